/** The inspector's head: what is selected, and on which side, as object or part properties. */
import type { Layer } from "../../../common/design.ts";
import { LineIcon } from "../../base/line-icon.tsx";
import { inspectorHead } from "./inspector-rules.ts";

export function InspectorHead({ layer, name, side }: { layer?: Layer; name: string; side: string }) {
  const { icon, line } = inspectorHead(layer, side);
  return (
    <header className="inspector-head">
      <LineIcon name={icon} />
      <div>
        <h2 title={name}>{name}</h2>
        <p>{line}</p>
      </div>
    </header>
  );
}
