/** Where the question dialog stands: its width and its place centred on the chat area, inside the window. */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The dialog's width for a chat area and window of these widths. */
export const questionDialogWidth = (areaWidth: number, windowWidth: number): number =>
  Math.min(480, Math.max(areaWidth - 24, 300), windowWidth - 24);

/** The dialog's top-left corner: centred on the area, kept at least 12 px inside the window. */
export function questionDialogPlace(
  area: Rect,
  dialog: { width: number; height: number },
  view: { width: number; height: number },
) {
  const clamp = (value: number, size: number, room: number) =>
    Math.max(12, Math.min(value, room - 12 - size));
  return {
    left: clamp(area.left + (area.width - dialog.width) / 2, dialog.width, view.width),
    top: clamp(area.top + (area.height - dialog.height) / 2, dialog.height, view.height),
  };
}
