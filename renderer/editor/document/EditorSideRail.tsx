/**
 * The editor's side rail: the layers of the selected side (`layers`), the rail's hidden state
 * marks (`marks`) and the design assistant (`assistant`), top to bottom; the layers scroll above the
 * assistant, which stays in view.
 */
import type { ReactNode } from "react";

export interface EditorSideRailProps {
  layers: ReactNode;
  marks?: ReactNode;
  assistant: ReactNode;
}

export function EditorSideRail({ layers, marks, assistant }: EditorSideRailProps) {
  return (
    <aside className="design-editor-layers" aria-label="图层">
      <div className="rail-scroll">
        {layers}
        {marks}
      </div>
      <section className="editor-assistant" aria-label="设计助手">
        <h2>设计助手</h2>
        {assistant}
      </section>
    </aside>
  );
}
