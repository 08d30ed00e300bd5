/** The composer's model chip: the model and reasoning effort, chosen in a small popover above it. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { effortLabel } from "../../base/conversation-support/texts.ts";
import { modelDisplayName } from "../../base/conversation-support/turn-display.ts";
import type { WorkbenchModels } from "../../base/hosts.tsx";

/**
 * The picker holds no model or effort of its own. It shows `model` and `effort` as given and
 * reports choices through `choose` and `setEffort`, so nothing changes on screen until the owner
 * passes new values.
 */
export interface ModelPickerProps {
  models: WorkbenchModels;
  model: string;
  /**
   * Without an effort the chip shows the model name alone and the slider stands at its first step.
   */
  effort?: string;
  /** Image references are present: only models that see images can be chosen. */
  vision: boolean;
  disabled: boolean;
  /**
   * The popover passes only the model and leaves `effort` out, so the effort for a newly chosen
   * model is up to the owner.
   */
  choose(model: string, effort?: string): void;
  setEffort(effort: string): void;
}

/**
 * Null means closed. "effort" shows the slider with a row that leads to the list, "models" shows
 * the list itself.
 */
type View = "effort" | "models" | null;

export function ModelPicker({
  models,
  model,
  effort,
  vision,
  disabled,
  choose,
  setEffort,
}: ModelPickerProps) {
  const chip = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(null);
  // Empty for a model without effort levels; the chip then opens the model list directly instead
  // of the slider.
  const efforts = models.efforts?.[model] ?? [];
  const label = effort ? effortLabel(effort) : "";
  const name = modelDisplayName(model);

  // A layout effect runs before the browser paints, so the popover is never seen at an unplaced
  // position. It depends on `view` because the slider and the list differ in size and each needs
  // placing anew.
  useLayoutEffect(() => {
    const element = popover.current;
    const anchor = chip.current;
    if (!view || !element || !anchor) return;
    const place = () => {
      const a = anchor.getBoundingClientRect();
      const p = element.getBoundingClientRect();
      // Centred on the chip and kept 4px inside the window. A chip at 100 with width 80 and a
      // popover 200 wide give 100 + 40 - 100 = 40. In a window too narrow for the popover the
      // right bound falls below 4, and the outer `Math.max` keeps the left edge visible.
      const left = Math.max(4, Math.min(a.left + a.width / 2 - p.width / 2, window.innerWidth - 4 - p.width));
      element.style.left = `${left}px`;
      // The popover ends 8px above the chip: with the chip's top at 300 and a height of 200 it
      // starts at 92, and never above 4.
      element.style.top = `${Math.max(4, a.top - 8 - p.height)}px`;
    };
    place();
    window.addEventListener("resize", place);
    // Scroll events of inner containers do not bubble, so only a capturing listener sees them and
    // keeps the popover at the chip.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [view]);

  useEffect(() => {
    if (!view) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      // A press on the chip must not close here, or the click that follows would find `view` null
      // and open the popover again.
      if (!popover.current?.contains(target) && !chip.current?.contains(target)) setView(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      setView(null);
      // The focused control may vanish with the popover, so focus returns to the chip for keyboard
      // users.
      chip.current?.focus();
    };
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey);
    };
  }, [view]);

  // An effort missing from the list gives -1 from `indexOf`, which is raised to 0 to stay within
  // the slider's range.
  const position = effort ? Math.max(0, efforts.indexOf(effort)) : 0;
  return (
    <span className="model-picker">
      <button
        ref={chip}
        type="button"
        className="button model-chip"
        aria-label="选择模型和推理强度"
        title={label ? `${name} · ${label}` : name}
        disabled={disabled}
        onClick={() => setView(view ? null : efforts.length > 0 ? "effort" : "models")}
      >
        {name}
        {label && <small>{label}</small>}
      </button>
      {view && (
        <div ref={popover} className="model-popover" role="dialog" aria-label="模型设置">
          {view === "effort" ? (
            <>
              <p aria-label={`推理强度 ${label}`}>{label}</p>
              <button type="button" className="model-row" onClick={() => setView("models")}>
                {name} ›
              </button>
              <div className="effort-rail" aria-hidden="true">
                {efforts.map((level, index) => (
                  <span
                    key={level}
                    className={index <= position ? "effort-tick effort-tick-lit" : "effort-tick"}
                  />
                ))}
              </div>
              <input
                type="range"
                aria-label="推理强度"
                aria-valuetext={label}
                min={0}
                max={Math.max(0, efforts.length - 1)}
                value={position}
                onChange={(event) => setEffort(efforts[Number(event.target.value)])}
              />
            </>
          ) : (
            <>
              <p>选择模型</p>
              {models.items.map((item) => (
                <button
                  key={item}
                  type="button"
                  className="model-row"
                  disabled={vision && !models.vision.includes(item)}
                  onClick={() => {
                    choose(item);
                    // Looks up the levels of `item`, since `efforts` in this render still belongs
                    // to the previous model. A model with levels leads on to the slider, one
                    // without closes the popover.
                    setView((models.efforts?.[item] ?? []).length > 0 ? "effort" : null);
                  }}
                >
                  {modelDisplayName(item)}
                  {item === model && " ✓"}
                </button>
              ))}
            </>
          )}
        </div>
      )}
    </span>
  );
}
