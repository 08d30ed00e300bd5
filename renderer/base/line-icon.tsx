/**
 * The window's two interface marks: `LineIcon`, a small stroked drawing in the current text colour,
 * and `BoxMark`, the three-faced box of the brand line.
 */

/** Each icon's drawing as path data in a 24-unit box, stroked, never filled. */
export const LINE_ICONS = Object.freeze({
  sidebar: "M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM9 5v14",
  chat: "M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-7l-4 3v-3H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z",
  plus: "M12 5v14M5 12h14",
  box: "M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9",
  sort: "M5 7h14M5 12h10M5 17h6",
  attachment: "M16.5 7.5l-7 7a2 2 0 0 0 2.8 2.8l7.1-7.1a4 4 0 0 0-5.7-5.7L6.6 11.6a6 6 0 0 0 8.5 8.5l5.4-5.4",
  image: "M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM3 16l5-5 4 4 3-3 6 6M16.5 9.5a1.5 1.5 0 1 0 0-.01",
  folder: "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20a7.5 7.5 0 0 1 15 0",
  arrow: "M12 20V4M6 10l6-6 6 6",
  back: "M20 12H4M10 6l-6 6 6 6",
  edit: "M5 4h9M5 4v16h14v-7M18 3.5l2.5 2.5L12 14.5 9 15l.5-3z",
  layers: "M12 3l9 5-9 5-9-5zM3 12.5l9 5 9-5M3 17l9 5 9-5",
  text: "M5 5h14M12 5v15M9 20h6",
  shape: "M3 10h11v11H3zM17 10.5a4.5 4.5 0 1 0-7.5-3.5",
  chevron: "M6 9l6 6 6-6",
  close: "M6 6l12 12M18 6L6 18",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  background: "M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM4 12L12 4M4 20L20 4M12 20L20 12",
});

export type LineIconName = keyof typeof LINE_ICONS;

/** A 19 × 19 px stroked icon; an unknown name draws an empty icon. */
export function LineIcon({ name }: { name: LineIconName | string }) {
  const d = Object.hasOwn(LINE_ICONS, name) ? LINE_ICONS[name as LineIconName] : null;
  return (
    <svg
      className="line-icon"
      width="19"
      height="19"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d && <path d={d} />}
    </svg>
  );
}

/** The three-faced box mark of the brand line. */
export function BoxMark() {
  return (
    <svg className="box-mark" width="32" height="32" viewBox="0 0 36 36" aria-hidden="true" focusable="false">
      <path d="M18 4 L32 11 L18 18 L4 11 Z" fill="#83a995" />
      <path d="M4 11 L18 18 L18 33 L4 26 Z" fill="#27664f" />
      <path d="M18 18 L32 11 L32 26 L18 33 Z" fill="#123e31" />
    </svg>
  );
}
