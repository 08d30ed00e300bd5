/*
 * Turns ready-made layer checks into a collapsible panel: a count line, a print target line and
 * two lists whose entries lead back to their layer. The checks and the pending flag come in
 * through the props and are only counted and worded here. The summary text also drives the
 * fitting, which measures the details element and sets its open property directly, without React
 * state.
 */
import { useLayoutEffect, useRef, type RefObject } from "react";
import type { Layer } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";
import type { LayerCheck } from "./layer-checks.ts";

export interface DesignCheckReportProps {
  checks: readonly LayerCheck[];
  goto: (layer: Layer) => void;
  title: (layer: Layer) => string;
  pending: boolean;
  location?: (layer: Layer) => string;
  ppi?: number;
  retry?: () => void;
}

/** The texts of the summary and target lines. */
export function checkSummary(checks: readonly LayerCheck[], pending: boolean, ppi = 300): { summary: string; target: string } {
  // Counts single findings, not layers: a layer with two notes and one suggestion adds 2 here and
  // 1 below.
  const notes = checks.reduce((sum, check) => sum + check.notes.length, 0);
  const suggestions = checks.reduce((sum, check) => sum + check.suggestions.length, 0);
  // Findings already present win over the pending state, so 2 notes and 1 suggestion are shown
  // even while checks still run.
  const summary =
    "设计检查 " +
    (notes + suggestions > 0 ? notes + " 项问题 · " + suggestions + " 条建议" : pending ? "核对中" : "无提示");
  // Here pending comes first and hides the count, and suggestions play no part.
  const target =
    "印刷目标 " + ppi + " PPI · " + (pending ? "核对中" : notes > 0 ? notes + " 项技术问题" : "未发现技术问题");
  return { summary, target };
}

function Findings({
  name,
  kind,
  props,
}: {
  name: string;
  kind: "notes" | "suggestions";
  props: DesignCheckReportProps;
}) {
  // A layer with both kinds of finding appears in both sections, as one entry in each.
  const entries = props.checks.filter((check) => check[kind].length > 0);
  const count = entries.reduce((sum, check) => sum + check[kind].length, 0);
  return (
    <section className="check-section">
      <h4>{name + " · " + count}</h4>
      {entries.length === 0 ? (
        <p className="check-empty">{props.pending ? "正在核对…" : "暂无" + name}</p>
      ) : (
        entries.map((check, index) => {
          const layer = check.layer;
          const location = props.location?.(layer) ?? panelName(layer.panelId ?? "");
          return (
            <button type="button" className="check-entry" key={(layer.layerId ?? "") + ":" + index} onClick={() => props.goto(layer)}>
              <strong>{[layer.side === "inside" ? "内侧" : "外侧", location, props.title(layer)].join(" · ")}</strong>
              {check[kind].map((text, i) => (
                <span key={i}>{text}</span>
              ))}
            </button>
          );
        })
      )}
    </section>
  );
}

/** The report opens by itself only while it takes at most this share of the stage. */
export const REPORT_STAGE_SHARE = 0.2;

/**
 * Opens the report while it fits in a small share of the stage around it, else folds it to its
 * summary line; once the user opens or closes it, their choice holds.
 */
function useFittedOpen(details: RefObject<HTMLDetailsElement | null>, content: string) {
  // A ref, so the choice outlasts content changes and recording it draws nothing again.
  const chosen = useRef(false);
  // Runs before paint, so the trial opening in fit is not seen as a flicker.
  useLayoutEffect(() => {
    const element = details.current;
    if (!element) return;
    const stage = element.closest(".design-editor-stage");
    const fit = () => {
      if (chosen.current) return;
      // Opened first because a folded element would give only the height of its summary line.
      element.open = true;
      const room = stage?.getBoundingClientRect().height ?? 0;
      // In a stage 800 px high the report stays open up to 160 px. A height of 0, also used when
      // no stage is found, leaves it open.
      element.open = room === 0 || element.getBoundingClientRect().height <= room * REPORT_STAGE_SHARE;
    };
    fit();
    if (!stage || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(stage);
    return () => observer.disconnect();
  }, [details, content]);
  // Only records the choice; the browser's own toggle does the opening or closing.
  return () => void (chosen.current = true);
}

/** The editor's check panel: a collapsible summary of technical problems and design suggestions. */
export function DesignCheckReport(props: DesignCheckReportProps) {
  const { summary, target } = checkSummary(props.checks, props.pending, props.ppi ?? 300);
  const details = useRef<HTMLDetailsElement>(null);
  // The suffix is never displayed; it makes the fit run again when the retry button comes or goes.
  const choose = useFittedOpen(details, summary + (props.retry ? " retry" : ""));
  return (
    <details ref={details} className="design-check-report">
      <summary onClick={choose}>{summary}</summary>
      <div className="check-body">
        <div className="check-target">
          <span>{target}</span>
          {props.retry && (
            <button type="button" onClick={props.retry}>
              重新加载原图
            </button>
          )}
        </div>
        <Findings name="技术问题" kind="notes" props={props} />
        <Findings name="设计建议" kind="suggestions" props={props} />
      </div>
    </details>
  );
}
