/** One AI candidate: where it goes, the original beside it, what changes, and adopting or discarding it. */
import type { Layer, Product } from "../../../common/design.ts";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { candidateDiff, candidatePlace, STALE_CANDIDATE, structureLines, type AiJob } from "./candidates.ts";

/**
 * Shows a layer candidate against the layer it would replace, or the structure lines when the job
 * carries a geometry and no layer. It keeps no state of its own: adopting, discarding and closing
 * are all left to the caller.
 */
export function CandidateDialog(props: {
  job: AiJob;
  /**
   * Used just for the line telling where the candidate goes; the original and the differences are
   * taken from the displayed product.
   */
  saved: Product;
  displayed: Product;
  images: ReadonlyMap<string, HTMLImageElement>;
  /**
   * Shows the warning and disables adopting, whatever canAdopt says; discarding stays possible.
   */
  stale: boolean;
  canAdopt: boolean;
  busy: boolean;
  title(layer: Layer): string;
  adopt(): void;
  discard(): void;
  close(): void;
}) {
  const { job, displayed, images } = props;
  const layer = job.candidate;
  // Side and part are compared along with the id, so a layer that has moved elsewhere is not
  // offered as the original. Without a match the original picture, its title and the list of
  // differences are left out, and the candidate stands alone.
  const target = layer
    ? displayed.layers.find(
        (l) => l.layerId === layer.layerId && l.side === layer.side && l.panelId === layer.panelId,
      )
    : undefined;
  // An image candidate whose picture has not been loaded cannot be shown, so adopting is disabled
  // until it arrives in the map. A candidate without an asset id does not count as missing.
  const imageMissing = layer?.kind === "image" && !!layer.assetId && !images.has(layer.assetId);
  return (
    <ModalDialog title="查看候选" close={props.close} className="candidate-dialog">
      {layer ? (
        <>
          <p>{candidatePlace(job, props.saved)}</p>
          {layer.kind === "image" ? (
            <div className="candidate-images">
              {target?.assetId && images.get(target.assetId) ? (
                <figure>
                  <img src={images.get(target.assetId)!.src} alt="" />
                  <figcaption>原图</figcaption>
                </figure>
              ) : null}
              {layer.assetId && images.get(layer.assetId) ? (
                <figure>
                  <img src={images.get(layer.assetId)!.src} alt="" />
                  <figcaption>候选图片</figcaption>
                </figure>
              ) : null}
            </div>
          ) : null}
          {target ? <p>{"原稿\u3000" + props.title(target) + " · " + (target.color ?? "")}</p> : null}
          <p style={{ color: layer.color }}>{props.title(layer)}</p>
          {layer.kind !== "image" ? (
            <p>
              {"目标颜色 " +
                (layer.fillMode === "outline"
                  ? (layer.strokeColor ?? layer.color ?? "")
                  : (layer.color ?? ""))}
            </p>
          ) : null}
          {target ? candidateDiff(target, layer).map((row) => <p key={row}>{row}</p>) : null}
        </>
      ) : job.geometry ? (
        structureLines(job, displayed).map((line) => <p key={line}>{line}</p>)
      ) : null}
      {props.stale ? <p role="alert">{STALE_CANDIDATE}</p> : null}
      <footer>
        <button type="button" className="button" disabled={props.busy} onClick={props.discard}>
          放弃
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={!props.canAdopt || props.stale || imageMissing}
          onClick={props.adopt}
        >
          采用
        </button>
      </footer>
    </ModalDialog>
  );
}
