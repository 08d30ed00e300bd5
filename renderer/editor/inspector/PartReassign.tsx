/** "重新指定部位": puts a layer whose part the geometry lacks onto one of its panels. */
import type { Geometry } from "../../../common/design.ts";
import { panelName } from "../../design/document.ts";

export function PartReassign({ geometry, reassign }: { geometry: Geometry; reassign(panelId: string): void }) {
  return (
    <label className="field">
      <span>重新指定部位</span>
      <select className="select" aria-label="重新指定部位" value="" onChange={(event) => reassign(event.target.value)}>
        <option value="" disabled>
          选择可用部位
        </option>
        {geometry.panels.map((panel) => (
          <option key={panel.id} value={panel.id}>
            {panelName(panel.id)}
          </option>
        ))}
      </select>
    </label>
  );
}
