/**
 * One fold-video export: the main process asks for the target file, the design's geometry and
 * images are gathered while the module `foldVideo` loads, the video is encoded in the window and
 * its bytes handed to the main process, which checks and writes them. Every way out after the file
 * was chosen, except a written file, drops the export in the main process again, so that a new one
 * can start at once.
 */
import type { Geometry, Product } from "../../../common/design.ts";
import type { SaveOutcome } from "../../../common/export.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { requestService, type RequestService } from "../../base/service-client.ts";
import type { DrawableImage, ImageMap } from "../../design/rasterize.ts";
import { hasFoldAnimation } from "../../design/source-templates.ts";
import type { FoldScene } from "../scene/scene-rig.ts";
import { FOLD_VIDEO_TEXT, type FoldVideoEncode } from "./fold-video-encode.ts";

export const FOLD_VIDEO_ROUTES = {
  choose: "/local/fold-video/choose",
  save: "/local/fold-video/save",
  cancel: "/local/fold-video/cancel",
} as const;

/** What an export reads of the caller's export options. */
export interface FoldVideoOptions {
  geometry?: Geometry;
  images?: Record<string, unknown>;
  scene?: string;
  conversationId?: string;
  signal?: AbortSignal;
  progress?: (percent: number) => void;
  assertCurrent?: () => void;
}

export interface FoldVideoExportDeps {
  request: RequestService;
  loadAssetImage(assetId: string, conversationId?: string): Promise<unknown>;
  /** The module `foldVideo`. */
  loadFoldVideo(): Promise<{ encodeFoldVideo: FoldVideoEncode }>;
}

export function foldVideoExporter(deps: FoldVideoExportDeps) {
  const { request } = deps;

  const geometryOf = (product: Product, options: FoldVideoOptions): Promise<Geometry> => {
    if (options.geometry) return Promise.resolve(options.geometry);
    if (product.revision !== 0)
      return request(
        "/products/" + encodeURIComponent(product.id) + "/geometry?revision=" + product.revision,
        "GET",
      ) as Promise<Geometry>;
    return request("/previews", "POST", product.spec) as Promise<Geometry>;
  };

  /** Each asset of the layers once, in order of first use: the caller's image, else loaded. */
  const imagesOf = async (product: Product, options: FoldVideoOptions): Promise<ImageMap> => {
    const ids = [...new Set(product.layers.flatMap((layer) => (layer.assetId ? [layer.assetId] : [])))];
    const given = options.images ?? {};
    const loaded = await Promise.all(
      ids.map((id) => (id in given ? given[id] : deps.loadAssetImage(id, options.conversationId))),
    );
    return Object.fromEntries(ids.map((id, index) => [id, loaded[index] as DrawableImage]));
  };

  return async function exportFoldVideo(
    product: Product,
    options: FoldVideoOptions = {},
  ): Promise<SaveOutcome> {
    if (!hasFoldAnimation(product.spec)) throw new Error(FOLD_VIDEO_TEXT.noFoldAnimation);
    const chosen = (await request(FOLD_VIDEO_ROUTES.choose, "POST", { name: product.name })) as {
      canceled?: boolean;
      id?: unknown;
    } | null;
    if (!chosen || chosen.canceled || typeof chosen.id !== "string" || chosen.id === "")
      return { canceled: true };
    const id = chosen.id;
    const { signal } = options;
    const check = () => {
      if (signal?.aborted) throw new DOMException("导出已取消", "AbortError");
      options.assertCurrent?.();
    };
    let saved = false;
    try {
      check();
      options.progress?.(0);
      const [module, geometry, images] = await Promise.all([
        deps.loadFoldVideo(),
        geometryOf(product, options),
        imagesOf(product, options),
      ]);
      check();
      const bytes = await module.encodeFoldVideo(
        geometry,
        product.layers,
        images,
        (options.scene as FoldScene | undefined) ?? "studio",
        check,
        options.progress,
      );
      check();
      const reply = (await request(FOLD_VIDEO_ROUTES.save, "POST", { id, bytes })) as SaveOutcome;
      saved = true;
      return reply;
    } catch (error) {
      if (signal?.aborted) return { canceled: true };
      throw error;
    } finally {
      if (!saved) await request(FOLD_VIDEO_ROUTES.cancel, "POST", { id }).catch(() => undefined);
    }
  };
}

type FoldVideoModule = typeof import("./foldVideo.ts");
let loading: Promise<FoldVideoModule> | null = null;

/** The module `foldVideo`, loaded the first time a video is made (again after a failed load). */
function loadFoldVideo(): Promise<FoldVideoModule> {
  loading ??= import("./foldVideo.ts").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The export of the editor's dialog and the agent's export tool, on the window's service client. */
export const exportFoldVideo = foldVideoExporter({
  request: requestService,
  loadAssetImage: (assetId, conversationId) => loadAssetImage(assetId, conversationId),
  loadFoldVideo,
});
