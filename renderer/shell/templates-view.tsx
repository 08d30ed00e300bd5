/**
 * The templates view: the product model catalogue with the account's uploaded die-lines, starting a
 * design (or a conversation) from one, or choosing one for the design being edited.
 */
import type { Spec } from "../../common/design.ts";
import type { UploadedDieline } from "../../common/workbench.ts";
import { LineIcon } from "../base/line-icon.tsx";
import { ProductModelCatalog } from "../editor/materials/ProductModelCatalog.tsx";
import type { ContentProps } from "./workbench-content.tsx";

/** The row text of an uploaded die-line: its format in capitals, " · ", its first two sizes. */
export function dielineRowText(dieline: UploadedDieline): string {
  // Only the first two sizes are shown: format "dxf" with 120, 80 and 40 gives "DXF · 120 × 80
  // mm". A missing spec or format leaves its part of the text empty instead of throwing.
  const sizes = (dieline.spec?.sizeMm ?? []).slice(0, 2).join(" × ");
  return String(dieline.format ?? "").toUpperCase() + " · " + sizes + " mm";
}

/**
 * Works in two modes, told apart by `templatesReturn`. When it is set, a design is waiting: the
 * back button appears, the rows offer to choose a die-line, and the ways into a conversation are
 * left out. When it is null, a template can start either a design or a conversation.
 */
export function TemplatesView({ store, state, flows, catalog }: ContentProps) {
  // Also remembers which design mode to restore. The back button puts it back and clears the field
  // in one `store.set`, so a later visit to the templates starts without a design to return to.
  const back = state.templatesReturn;
  const current = state.currentDesign;
  // Only a design that is waiting and still at revision 0 has its model marked as selected, in the
  // catalogue and in the rows. From revision 1 on nothing is marked. This also guards the
  // `current!` uses below, as it is true only with a current design.
  const unsaved = !!back && !!current && current.revision === 0;
  // Catalogue and die-line rows both start through here, so they reach `startFromTemplate` with
  // the same arguments; only the conversation buttons pass true for `toChat`.
  const start = (name: string, spec: Spec, toChat = false) =>
    void flows.startFromTemplate(name, spec, toChat);
  return (
    <section className="templates-view">
      {back && (
        <button
          type="button"
          className="button"
          onClick={() => store.set({ activeView: "chat", designMode: back.editor, templatesReturn: null })}
        >
          <LineIcon name="back" />
          返回当前设计
        </button>
      )}
      <ProductModelCatalog
        catalog={catalog}
        selectedSpec={unsaved ? current!.spec : null}
        admin={state.user.role === "admin"}
        busy={state.busy}
        onSelect={(name, spec) => start(name, spec)}
        onChat={back ? undefined : (name, spec) => start(name, spec, true)}
      >
        {state.uploadedDielines.length > 0 && (
          <section className="my-dielines" aria-label="我的刀版">
            <h2>我的刀版</h2>
            {state.uploadedDielines.map((dieline) => (
              <div
                key={dieline.id}
                className="dieline-row"
                aria-current={unsaved && current!.spec.sourceId === dieline.id ? "true" : undefined}
              >
                <LineIcon name="layers" />
                <span className="dieline-name">{dieline.name}</span>
                <span className="dieline-meta">{dielineRowText(dieline)}</span>
                <button
                  type="button"
                  className="button"
                  disabled={state.busy}
                  onClick={() => start(dieline.name, dieline.spec)}
                >
                  {back ? "选择此刀版" : "开始排版"}
                </button>
                {!back && (
                  <button
                    type="button"
                    className="button"
                    disabled={state.busy}
                    onClick={() => start(dieline.name, dieline.spec, true)}
                  >
                    带入对话
                  </button>
                )}
              </div>
            ))}
          </section>
        )}
      </ProductModelCatalog>
    </section>
  );
}
