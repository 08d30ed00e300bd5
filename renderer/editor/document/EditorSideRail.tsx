/**
 * The editor's side rail: the layers of the selected side (`layers`), the structure parameters
 * (`properties`), the rail's hidden state marks (`marks`) and the design assistant (`assistant`),
 * top to bottom; the part above the assistant scrolls, the assistant stays in view.
 */
import type { ReactNode } from "react";

export interface EditorSideRailProps {
  layers: ReactNode;
  properties?: ReactNode;
  marks?: ReactNode;
  assistant: ReactNode;
}

export function EditorSideRail({ layers, properties, marks, assistant }: EditorSideRailProps) {
  return (
    <aside className="design-editor-layers" aria-label="图层">
      <div className="rail-scroll">
        {layers}
        {properties}
        {marks}
      </div>
      <section className="editor-assistant" aria-label="设计助手">
        <h2>设计助手</h2>
        {assistant}
      </section>
    </aside>
  );
}
