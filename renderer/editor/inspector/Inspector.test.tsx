// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Layer } from "../../../common/design.ts";
import { Inspector } from "./Inspector.tsx";
import type { InspectorProps } from "./inspector-props.ts";

// React's act warns unless this flag is set, so it has to be true before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Root and container are rebuilt before each test, while the two mocks below are shared and only
 * cleared.
 */
let root: Root;
let container: HTMLDivElement;
const updateSelectedLayer = vi.fn();
const resizeSelected = vi.fn();
/**
 * The height of 200 mm is what the font size expectations rest on.
 */
const box = { points: [], x: 0, y: 0, w: 120, h: 200 } as InspectorProps["box"];
const text: Layer = { kind: "text", layerId: "t", panelId: "front", side: "outside", text: "标题", height: 15 };

/**
 * Overrides are spread last and so win over the defaults. No layer is among the defaults, so a
 * plain call shows the part's properties. A second call in one test updates the mounted inspector,
 * but starts from the defaults again, not from the earlier overrides.
 */
const render = (overrides: Partial<InspectorProps>) =>
  act(() =>
    root.render(
      <Inspector
        side="outside"
        part="front"
        title="标题"
        locationLabel="正面"
        geometry={{ size: [300, 300], panels: [{ id: "front" }] } as unknown as InspectorProps["geometry"]}
        flat={false}
        catalogSpec={false}
        box={box}
        regions={[]}
        readOnly={false}
        selectPart={() => undefined}
        fontStatus={new Map()}
        printPpi={300}
        setPrintPpi={() => undefined}
        background="#ffffff"
        unmatched={0}
        ops={{ updateSelectedLayer, resizeSelected }}
        structure={<p>结构参数表</p>}
        {...overrides}
      />,
    ),
  );

beforeEach(() => {
  updateSelectedLayer.mockClear();
  resizeSelected.mockClear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
// Unmounting inside act lets React finish its cleanup before the container leaves the page.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Matches the label's span text exactly; a missing label, or one around a select or textarea, does
 * not yield an input.
 */
const input = (name: string) =>
  [...container.querySelectorAll("label")].find((l) => l.querySelector("span")?.textContent === name)!.querySelector("input")!;
/**
 * React puts its own value property on each input to track changes. Assigning element.value would
 * update that tracker too, and the following input event would be dropped as no change, so the
 * prototype's setter is called instead.
 */
const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
const typeInto = (element: HTMLInputElement, text: string) =>
  act(() => {
    setter.call(element, text);
    // The event must bubble because React listens at the root container, not on the input.
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
const button = (label: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === label)!;

// The shown 25.5 mm is 15 % of 200 mm times 0.85; typing 17 goes the other way, 17 / 0.85 = 20 mm,
// which is 10 % of the part.
it("shows the defaults of absent values and sets the font size through the height", () => {
  render({ layer: text });
  expect(["水平 %", "垂直 %", "宽度 %", "高度 %", "旋转 °"].map((name) => input(name).value)).toEqual(["50", "50", "50", "15", "0"]);
  expect(input("字号 (mm)").value).toBe("25.5");
  typeInto(input("字号 (mm)"), "17");
  expect(updateSelectedLayer).toHaveBeenCalledWith({ height: 10 });
  typeInto(input("旋转 °"), "500");
  // 500 is clamped to the rotation field's maximum of 360 before it is passed on.
  expect(resizeSelected).toHaveBeenLastCalledWith("rotation", 360);
  expect(container.textContent).toContain("外侧 / 对象属性");
});

// The second render passes an unlocked layer, so there the disabled fieldset comes from readOnly
// alone.
it("a locked layer's fields are disabled but its lock row is not; read-only disables the lock too", () => {
  render({ layer: { ...text, locked: true } });
  expect(container.querySelector<HTMLFieldSetElement>("fieldset.inspector-fields")!.disabled).toBe(true);
  expect(button("解锁").disabled).toBe(false);
  act(() => button("解锁").click());
  expect(updateSelectedLayer).toHaveBeenCalledWith({ locked: false });
  render({ layer: text, readOnly: true });
  expect(container.querySelector<HTMLFieldSetElement>("fieldset.inspector-fields")!.disabled).toBe(true);
  expect(button("锁定").disabled).toBe(true);
});

// The alert needs both a geometry and a count above 0; the proof note appears because the default
// props describe a design that is not flat.
it("without a layer shows the part's fields, the unmatched alert and the proof note of a box", () => {
  render({ unmatched: 2 });
  expect(container.textContent).toContain("外侧 / 盒面属性");
  expect(container.textContent).toContain("结构参数表");
  expect(container.querySelector("[role=alert]")!.textContent).toBe("2 个图层未匹配。请在设计检查中选择图层，重新指定部位。");
  expect(container.textContent).toContain("仅供结构校样，未做实物校准。");
});
