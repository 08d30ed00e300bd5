/**
 * Layout faults of the page as a user sees it, for window tests: run in the page through
 * `win.run(layoutFaults)`. It answers one line per fault:
 * - "outside": a visible control reaching past the window's edges;
 * - "overlap": two visible controls of the same layer covering each other (a menu, popover or
 *   dialog over the page is its own layer; while a modal dialog is open only its controls count);
 * - "overflow": text spilling out of its box without an ellipsis, cut with an ellipsis but no
 *   tooltip, or a short label broken over several lines.
 * Self-contained: the function is sent to the page as its source text.
 */
export function layoutFaults(): string[] {
  const CONTROLS =
    "button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=tab], [role=menuitem], [role=option], [role=switch], [role=checkbox]";
  const LAYERS = "dialog[open], [popover], [role=dialog], [role=menu], [role=listbox], [role=tooltip]";
  const SLACK = 1;
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;

  type Box = { left: number; top: number; right: number; bottom: number };
  const name = (element: Element): string => {
    const label =
      element.getAttribute("aria-label") ||
      (element as HTMLElement).innerText?.trim() ||
      element.getAttribute("title") ||
      "";
    const classes =
      typeof element.className === "string" && element.className
        ? "." + element.className.trim().split(/\s+/).join(".")
        : "";
    return `${element.tagName.toLowerCase()}${classes}「${label.replace(/\s+/g, " ").slice(0, 40)}」`;
  };
  const shown = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") return false;
      if (node instanceof HTMLDetailsElement && !node.open && node !== element && !element.closest("summary"))
        return false;
    }
    return true;
  };
  /** The part of the element's box left visible by the boxes around it that clip their content. */
  const visibleBox = (element: Element): Box | null => {
    const r = element.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (
      let node = element.parentElement;
      node && node !== document.documentElement;
      node = node.parentElement
    ) {
      const style = getComputedStyle(node);
      if (style.overflowX !== "visible" || style.overflowY !== "visible") {
        const c = node.getBoundingClientRect();
        box = {
          left: Math.max(box.left, c.left),
          top: Math.max(box.top, c.top),
          right: Math.min(box.right, c.right),
          bottom: Math.min(box.bottom, c.bottom),
        };
        if (box.right - box.left < 1 || box.bottom - box.top < 1) return null;
      }
      // Boxes around a fixed box, a dialog or a popover do not clip it.
      if (style.position === "fixed" || node.matches("dialog[open], [popover]:popover-open")) break;
    }
    return box;
  };
  const layerOf = (element: Element): Element | null => element.closest(LAYERS);

  const modal =
    [...document.querySelectorAll("dialog[open]")].filter((d) => d.matches(":modal")).at(-1) ?? null;
  const controls: { element: Element; box: Box; layer: Element | null }[] = [];
  for (const element of document.querySelectorAll(CONTROLS)) {
    if (element.closest("svg") || (modal && !modal.contains(element)) || element.closest("[inert]")) continue;
    // A control inside another counts as part of it.
    if (element.parentElement?.closest(CONTROLS)) continue;
    if (!shown(element)) continue;
    const box = visibleBox(element);
    if (!box) continue;
    controls.push({ element, box, layer: layerOf(element) });
    if (box.left < -SLACK || box.top < -SLACK || box.right > width + SLACK || box.bottom > height + SLACK)
      faults.push(
        `outside: ${name(element)} at ${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)} in ${width}×${height}`,
      );
  }

  for (let i = 0; i < controls.length; i += 1)
    for (let j = i + 1; j < controls.length; j += 1) {
      const a = controls[i];
      const b = controls[j];
      if (a.layer !== b.layer) continue;
      const x = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const y = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (x > SLACK && y > SLACK)
        faults.push(
          `overlap: ${name(a.element)} and ${name(b.element)} by ${Math.round(x)}×${Math.round(y)}`,
        );
    }

  const scopes = modal ? [modal] : [document.body];
  for (const scope of scopes)
    for (const element of scope.querySelectorAll<HTMLElement>("*")) {
      if (element.closest("svg") || (!modal && element.closest("[inert]"))) continue;
      const own = [...element.childNodes].filter(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
      );
      if (own.length === 0 || !shown(element) || !visibleBox(element)) continue;
      const style = getComputedStyle(element);
      if (style.display === "inline" || element.matches("textarea, input, select, option")) continue;
      const wide = element.scrollWidth > element.clientWidth + SLACK;
      const tall = element.scrollHeight > element.clientHeight + SLACK && style.overflowY === "visible";
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      if (wide && !scrolls) {
        if (style.textOverflow === "ellipsis") {
          if (!element.closest("[title]"))
            faults.push(`overflow: ${name(element)} is cut without its whole text in a tooltip`);
        } else if (style.overflowX === "visible")
          faults.push(
            `overflow: ${name(element)} is ${element.scrollWidth - element.clientWidth} px wider than its box`,
          );
      }
      if (tall && !scrolls && style.display !== "contents")
        faults.push(
          `overflow: ${name(element)} is ${element.scrollHeight - element.clientHeight} px taller than its box`,
        );
      // A short label broken over lines (a squeezed button shows one character per line).
      if (element.closest(CONTROLS))
        for (const text of own) {
          const label = text.textContent!.trim();
          if (label.length < 2 || label.length > 12) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          const lines = new Set(
            [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
          );
          if (lines.size > 1)
            faults.push(`overflow: ${name(element)} breaks 「${label}」 over ${lines.size} lines`);
        }
    }
  return faults;
}

/** The share of the editor's stage the drawing area keeps in view (0 when there is no stage). */
export function canvasShare(): number {
  const stage = document.querySelector(".design-editor-stage")?.getBoundingClientRect();
  const area = document.querySelector(".drawing-area")?.getBoundingClientRect();
  if (!stage || !area || stage.height === 0) return 0;
  const covered = [...document.querySelectorAll(".stage-overlay > *")].reduce((sum, element) => {
    const r = element.getBoundingClientRect();
    const top = Math.max(r.top, area.top);
    const bottom = Math.min(r.bottom, area.bottom);
    return sum + (bottom > top && r.width > area.width / 2 ? bottom - top : 0);
  }, 0);
  return (Math.max(0, area.height - covered) * area.width) / (stage.width * stage.height);
}
