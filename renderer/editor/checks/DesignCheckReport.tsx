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
  const notes = checks.reduce((sum, check) => sum + check.notes.length, 0);
  const suggestions = checks.reduce((sum, check) => sum + check.suggestions.length, 0);
  const summary =
    "设计检查 " +
    (notes + suggestions > 0 ? notes + " 项问题 · " + suggestions + " 条建议" : pending ? "核对中" : "无提示");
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

/** The editor's check panel: a collapsible summary of technical problems and design suggestions. */
export function DesignCheckReport(props: DesignCheckReportProps) {
  const { summary, target } = checkSummary(props.checks, props.pending, props.ppi ?? 300);
  return (
    <details className="design-check-report" open>
      <summary>{summary}</summary>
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
    </details>
  );
}
