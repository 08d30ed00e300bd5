/** The "显示设置" button and its light-dismiss popover of display switches. */
import { useId, useMemo, type CSSProperties } from "react";
import type { Geometry } from "../../../common/design.ts";
import type { DisplayKey, DisplaySettings } from "../../design/display-settings.ts";
import { displayMenuGroups } from "./display-menu.ts";

export interface DisplaySettingsMenuProps {
  display: DisplaySettings;
  /**
   * Receives the complete next settings and the key that was flipped. The component keeps no copy,
   * so a switch moves only when the caller passes the new display back in.
   */
  update: (next: DisplaySettings, key: DisplayKey) => void;
  g?: Geometry | null;
  linesOnly?: boolean;
}

export function DisplaySettingsMenu({ display, update, g, linesOnly = false }: DisplaySettingsMenuProps) {
  // React's generated ids can contain characters that are not valid in a CSS custom identifier,
  // and this id also becomes the anchor name below.
  const id = `display-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const groups = useMemo(() => displayMenuGroups(display, g, linesOnly), [display, g, linesOnly]);
  // The popover opens under its button (CSS anchor positioning).
  const anchor = `--${id}`;
  // A disabled switch shows off even when its stored value is on. The toggle therefore flips
  // display[key], not option.on, and a stored "on" reappears once the geometry has those lines.
  // The browser handles opening and closing through popoverTarget and popover="auto", so no open
  // state is kept here.
  return (
    <div className="display-settings">
      <button type="button" className="button" popoverTarget={id} title="显示设置" style={{ anchorName: anchor } as CSSProperties}>
        显示设置
      </button>
      <div
        id={id}
        popover="auto"
        className="display-settings-popover"
        role="dialog"
        aria-label="刀版显示设置"
        style={{ positionAnchor: anchor } as CSSProperties}
      >
        {groups.map((options, index) => (
          <div key={index} className="display-settings-group" role="group">
            {options.map((option) => (
              <label key={option.key} className="display-switch">
                <input
                  type="checkbox"
                  role="switch"
                  checked={option.on}
                  disabled={option.disabled}
                  onChange={() => update({ ...display, [option.key]: !display[option.key] }, option.key)}
                />
                <span>{option.label}</span>
              </label>
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
