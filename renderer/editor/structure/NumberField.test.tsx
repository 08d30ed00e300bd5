// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NumberField } from "./NumberField.tsx";

// React expects this flag where `act` is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLDivElement;
const change = vi.fn();
/**
 * Gives a message for 102 and an empty string, meaning allowed, for 105.
 */
const refuse = (value: number) => (value % 5 === 0 ? "" : "请按 5 mm 递增");

beforeEach(() => {
  change.mockClear();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // `change` is a mock, so the `value` prop stays 313 even after a size is passed on.
  act(() => root.render(<NumberField name="长" value={313} min={60} max={700} step={5} refuse={refuse} change={change} />));
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const input = () => container.querySelector("input")!;
/**
 * React overrides `value` on the element itself to track it. Writing through the prototype's
 * setter bypasses that tracking, so the dispatched input event counts as a real change and reaches
 * `onChange`.
 */
const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
const type = (...texts: string[]) => {
  // Focus has to come first, since `blur()` on an element without focus fires no event.
  act(() => input().focus());
  for (const text of texts) {
    act(() => {
      setter.call(input(), text);
      input().dispatchEvent(new Event("input", { bubbles: true }));
    });
  }
};
const key = (name: string) => act(() => void input().dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true })));
const blur = () => act(() => input().blur());

// After Enter the prop is still 313, so 600 still differs from it on blur; only the remembered
// sent value prevents a second call.
it("passes a typed size on once, on Enter, and not again when the field is left", () => {
  type("6", "60", "600");
  expect(change).not.toHaveBeenCalled();
  key("Enter");
  blur();
  expect(change.mock.calls).toEqual([[600]]);
});

it("marks an invalid text while typing, and leaving the field puts the value back without passing anything", () => {
  type("800");
  expect(input().getAttribute("aria-invalid")).toBe("true");
  key("Enter");
  blur();
  expect(change).not.toHaveBeenCalled();
  expect(input().value).toBe("313");
  expect(input().getAttribute("aria-invalid")).toBe("false");
});

it("puts the value back on Escape and passes nothing", () => {
  type("500");
  key("Escape");
  expect(input().value).toBe("313");
  blur();
  expect(change).not.toHaveBeenCalled();
});

// Leaving the field commits again and 102 is refused again. Typing 105 clears the message at once,
// before any commit.
it("shows the refusal of a value by the field and passes nothing", () => {
  type("102");
  key("Enter");
  expect(container.querySelector("[role=alert]")?.textContent).toBe("请按 5 mm 递增");
  blur();
  expect(change).not.toHaveBeenCalled();
  type("105");
  expect(container.querySelector("[role=alert]")).toBeNull();
  key("Enter");
  expect(change.mock.calls).toEqual([[105]]);
});
