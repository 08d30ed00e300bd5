/** The drag type of palette tiles and the test of a dropped key (the drawer's vocabulary). */
export { materialMime as TOOL_DRAG_TYPE, isMaterial } from "../studio/palette.ts";
