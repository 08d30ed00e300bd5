/** What the image and layout tools read: the design's geometry, image sizes and the conversation's images. */
import type { Geometry, Product } from "../../../common/design.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { sortedKeyJson } from "../../base/turn/document-ref.ts";
import { indexPanels } from "../../design/index.ts";
import { assertDocumentAllowed, checkedRequest } from "./executor-guards.ts";
import type { ExecutorState } from "./executor-state.ts";

const geometryKey = (doc: Product) => `${sortedKeyJson(doc.spec)}|${doc.id}|${doc.revision}`;

/** The geometry of a saved design from its version, of an unsaved one from a preview of its spec. */
export async function loadGeometry(s: ExecutorState, doc: Product): Promise<Geometry> {
  const key = geometryKey(doc);
  if (s.geometryCache?.key === key) return s.geometryCache.geometry;
  const geometry =
    doc.revision >= 1
      ? await checkedRequest<Geometry>(
          s,
          `/products/${encodeURIComponent(doc.id)}/geometry?revision=${doc.revision}`,
        )
      : await checkedRequest<Geometry>(s, "/previews", "POST", doc.spec);
  indexPanels(geometry);
  s.geometryCache = { key, geometry };
  return geometry;
}

/** The geometry already read for the structure of `doc`, if any. */
export const cachedGeometryFor = (s: ExecutorState, doc: Product) =>
  s.geometryCache && sortedKeyJson(s.geometryCache.geometry.spec ?? null) === sortedKeyJson(doc.spec)
    ? s.geometryCache.geometry
    : undefined;

export async function imageSize(s: ExecutorState, assetId: string) {
  const known = s.imageSizes.get(assetId);
  if (known) return known;
  const image = await loadAssetImage(assetId, s.options.conversationId);
  assertDocumentAllowed(s);
  const size = { naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight };
  s.imageSizes.set(assetId, size);
  return size;
}

/** The conversation's images; preview images among them are remembered as such. */
export async function listConversationAssets(s: ExecutorState) {
  const reply = await checkedRequest<{
    items?: Array<{ id: string; contentType?: string; preview?: boolean }>;
  }>(s, `/assets?conversationId=${encodeURIComponent(s.options.conversationId)}`);
  const items = reply?.items ?? [];
  for (const item of items) if (item.preview === true) s.previewIds.add(item.id);
  return items.filter(
    (item) => typeof item.contentType === "string" && item.contentType.startsWith("image/"),
  );
}
