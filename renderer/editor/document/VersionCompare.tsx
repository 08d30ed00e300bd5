/**
 * The body of the editor's version history: one earlier stage version beside the current design,
 * both drawn read-only on one shared zoom, with a short summary under each and the choice to look
 * at the earlier version on the editor's canvas or to restore it as a new version.
 */
import { useEffect, useMemo, useState } from "react";
import type { Geometry, Product } from "../../../common/design.ts";
import { loadAssetImage } from "../../base/design-requests.ts";
import { versionLabel } from "../../design/document.ts";
import { indexPanels } from "../../design/panels.ts";
import { errorText, requestService } from "../../base/service-client.ts";
import { useDesignChecks } from "../checks/use-design-checks.ts";
import { FlatDielineCanvas } from "../canvas/flat-dieline-canvas.tsx";
import { useCanvasCamera } from "../../base/views/canvas-camera.ts";
import {
  candidateLabel,
  compareCandidates,
  comparedAssetIds,
  FIRST_VERSION,
  footerText,
  LOAD_FAILED,
  LOADING_VERSION,
  summaryLine,
  summaryWarning,
  ZOOM_CHOICES,
  type HistoryView,
} from "./version-compare-rules.ts";

type Side = "outside" | "inside";

export interface VersionSummaryProps {
  /**
   * The geometry of the same version as the product. Layers are matched against its panel ids, so
   * mixing versions would change the count of unmatched layers.
   */
  g: Geometry;
  product: Product;
  pics: ReadonlyMap<string, HTMLImageElement>;
  side: Side;
}

export function VersionSummary({ g, product, pics, side }: VersionSummaryProps) {
  // The checks run over the layers of both sides and are narrowed to the shown side afterwards, so
  // switching sides changes the filter and not the input of the checks.
  const { checks } = useDesignChecks(g, product.layers, pics);
  const sideChecks = checks.filter((check) => check.layer.side === side);
  const panels = new Set(g.panels.map((panel) => panel.id));
  const sideLayers = product.layers.filter((layer) => layer.side === side);
  // The three counts use different units. Unmatched and images count layers, so two layers sharing
  // one missing picture give 2; fonts counts distinct fonts, so three blocked checks across two
  // fonts also give 2.
  const warning = summaryWarning({
    unmatched: sideLayers.filter((layer) => !panels.has(layer.panelId ?? "")).length,
    fonts: new Set(sideChecks.filter((check) => check.blocked).map((check) => check.layer.font)).size,
    images: sideLayers.filter((layer) => layer.assetId && !pics.has(layer.assetId)).length,
  });
  return (
    <div className="version-summary">
      <p>{summaryLine(product, g, sideLayers.length)}</p>
      {warning ? <p className="version-warning">{warning}</p> : null}
    </div>
  );
}

export interface VersionCompareProps {
  versions: readonly Product[];
  current: Product;
  geometry: Geometry;
  images: ReadonlyMap<string, HTMLImageElement>;
  busy: boolean;
  restore(revision: number, view: HistoryView): void;
  cid?: string;
  inspect?(view: HistoryView): void;
  /**
   * Read only as the initial choice; changing it after mounting doesn't move the selection.
   */
  selected?: number;
}

/**
 * A finished load with the revision it belongs to, so that the render right after a switch can
 * tell it from the newly chosen version.
 */
interface Loaded {
  revision: number;
  geometry: Geometry;
  images: ReadonlyMap<string, HTMLImageElement>;
}

export function VersionCompare(props: VersionCompareProps) {
  // Opened from the editor, whose canvas has loaded the polygon library the sheets need.
  const { current, images: editorImages, cid } = props;
  const candidates = useMemo(() => compareCandidates(props.versions, current), [props.versions, current]);
  const [chosen, setChosen] = useState<number | undefined>(props.selected);
  // Falls back to the first candidate when nothing is chosen yet or the chosen revision has left
  // the list; undefined only when there are no candidates.
  const compared = candidates.find((version) => version.revision === chosen) ?? candidates[0];
  const [side, setSide] = useState<Side>("outside");
  // Both sheets get this one camera, which is what keeps their zoom and position in step.
  const camera = useCanvasCamera();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState("");
  // The number itself means nothing; raising it reruns the load effect with otherwise unchanged
  // inputs.
  const [retry, setRetry] = useState(0);

  // Keyed on what is compared, not on the editor's image map, which is a new object on every load.
  const assetKey = compared ? comparedAssetIds(compared.layers, current.layers).join("\n") : "";
  // Lets the effect read the newest editor images without listing them as a dependency, which
  // would restart the load each time the map is replaced.
  const editorImagesNow = useLatest(editorImages);
  useEffect(() => {
    setError("");
    setLoaded(null);
    if (!compared) return;
    let live = true;
    const revision = compared.revision;
    // Without pictures the key is empty, and splitting an empty string would give one blank id to
    // load instead of none.
    const ids = assetKey ? assetKey.split("\n") : [];
    const start = editorImagesNow.current;
    // Started before the pictures and not awaited here, so both run side by side.
    const geometry = requestService<Geometry>("/products/" + current.id + "/geometry?revision=" + revision);
    const pictures = Promise.all(
      ids.map(async (id) => {
        const have = start.get(id);
        // An image element with a natural width of 0 has no usable picture, so it is loaded again
        // instead of reused.
        if (have && have.naturalWidth) return [id, have] as const;
        return [id, await loadAssetImage(id, cid)] as const;
      }),
    );
    // All or nothing: one failed picture or a failed geometry request puts the whole earlier
    // version into the error state.
    Promise.all([geometry, pictures]).then(
      ([g, pics]) => {
        // The requests aren't cancelled on a switch, so an answer for the previous version can
        // still arrive and has to be dropped.
        if (!live) return;
        try {
          // Called only to see whether it throws; its result is unused. A geometry it rejects ends
          // as an error message here, not as a failure while drawing.
          indexPanels(g);
        } catch (failure) {
          setError(errorText(failure));
          return;
        }
        setLoaded({ revision, geometry: g, images: new Map(pics) });
      },
      (failure) => {
        if (live) setError(errorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [compared?.revision, current.id, assetKey, cid, retry]);

  if (!compared) {
    return (
      <div className="version-compare">
        <p>{FIRST_VERSION}</p>
        <footer>
          <button type="button" className="button button-primary" disabled>
            恢复为新版
          </button>
        </footer>
      </div>
    );
  }

  // The effect clears the old load only after a render, so for that render the revisions differ,
  // for example 3 loaded against 5 compared, and the loading line shows instead of the wrong
  // geometry.
  const ready = loaded && loaded.revision === compared.revision && !error ? loaded : null;
  // Null until the version is loaded, which disables both looking at it and restoring it. It takes
  // the side shown now, so the canvas can open on the same one.
  const view: HistoryView | null = ready ? { product: compared, g: ready.geometry, images: ready.images, side } : null;
  // The loaded set covers the assets of both versions, so it serves the current sheet too; until
  // then the editor's own images do.
  const currentImages = ready ? ready.images : editorImages;

  return (
    <div className="version-compare">
      <div className="version-compare-controls">
        <label>
          对比版本
          <select value={compared.revision} onChange={(event) => setChosen(Number(event.target.value))}>
            {candidates.map((version) => (
              <option key={version.revision} value={version.revision}>
                {candidateLabel(version)}
              </option>
            ))}
          </select>
        </label>
        <div role="group" aria-label="面" className="segmented">
          {(["outside", "inside"] as const).map((value) => (
            <button key={value} type="button" aria-pressed={side === value} onClick={() => setSide(value)}>
              {value === "outside" ? "外侧" : "内侧"}
            </button>
          ))}
        </div>
        <label>
          缩放
          <select
            value={camera.view.zoom}
            onChange={(event) => {
              const value = Number(event.target.value);
              // 100 goes through the camera's reset, the call behind the stage's zoom button as
              // well; other choices only set the zoom.
              if (value === 100) camera.reset();
              else camera.zoomTo(value);
            }}
          >
            {ZOOM_CHOICES.map((value) => (
              <option key={value} value={value}>
                {value}%
              </option>
            ))}
          </select>
        </label>
      </div>
      <div className="version-compare-sheets">
        <figure>
          <figcaption>
            {"历史版 · " + versionLabel(compared)} <bdi>{compared.name}</bdi>
          </figcaption>
          {error ? (
            <div role="alert">
              {LOAD_FAILED + error}
              <button type="button" onClick={() => setRetry((n) => n + 1)}>
                重试加载
              </button>
            </div>
          ) : ready ? (
            <>
              <Sheet g={ready.geometry} layers={compared.layers} images={ready.images} side={side} camera={camera} />
              <VersionSummary g={ready.geometry} product={compared} pics={ready.images} side={side} />
            </>
          ) : (
            <p role="status">{LOADING_VERSION}</p>
          )}
        </figure>
        <figure>
          <figcaption>
            {"当前版 · " + versionLabel(current)} <bdi>{current.name}</bdi>
          </figcaption>
          <Sheet g={props.geometry} layers={current.layers} images={currentImages} side={side} camera={camera} />
          <VersionSummary g={props.geometry} product={current} pics={currentImages} side={side} />
        </figure>
      </div>
      <footer>
        <p>{footerText(compared)}</p>
        {props.inspect ? (
          <button type="button" className="button" disabled={!view} onClick={() => view && props.inspect!(view)}>
            在画布查看
          </button>
        ) : null}
        <button
          type="button"
          className="button button-primary"
          disabled={props.busy || !view}
          onClick={() => view && props.restore(compared.revision, view)}
        >
          恢复为新版
        </button>
      </footer>
    </div>
  );
}

/** One read-only sheet: cut and crease lines only, nothing selected, selection ignored. */
function Sheet(props: {
  g: Geometry;
  layers: Product["layers"];
  images: ReadonlyMap<string, HTMLImageElement>;
  side: Side;
  camera: ReturnType<typeof useCanvasCamera>;
}) {
  return (
    <FlatDielineCanvas
      g={props.g}
      layers={props.layers}
      images={props.images}
      side={props.side}
      panel=""
      cut
      crease
      unknown={false}
      safe={false}
      bleed={false}
      camera={props.camera}
      select={() => undefined}
    />
  );
}

/**
 * Returns the same box on each render with its content replaced during render, so an effect
 * holding the box reads the newest value when it runs.
 */
function useLatest<T>(value: T): { current: T } {
  const [box] = useState(() => ({ current: value }));
  box.current = value;
  return box;
}
