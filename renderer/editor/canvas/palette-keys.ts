/**
 * The drag type of palette tiles and the test of a dropped key. The palette's own key test comes
 * with the studio tool drawer; until then no key passes, so a drop inserts nothing.
 */
export const TOOL_DRAG_TYPE = "application/x-movra-tool";

export const isMaterial = (_key: string): boolean => false;
