/** The elements around the editor's right rail, found from the editor grid that holds it. */

export interface RailFrame {
  grid: HTMLElement;
  tools: HTMLElement | null;
  stage: HTMLElement | null;
  editor: HTMLElement | null;
  workspace: HTMLElement | null;
  navigation: HTMLElement | null;
}

/** The design editor's grid and the blank design screen's grid name their columns alike. */
const TOOLS = ":scope > .design-editor-tools, :scope > .blank-design-rail";
const STAGE = ":scope > .design-editor-stage, :scope > .blank-stage";
const EDITOR = ".design-editor, .blank-design";
const WORKSPACE = ".workbench";
const NAVIGATION = ":scope > .workspace-navigation";

export function findRailFrame(grid: HTMLElement): RailFrame {
  const workspace = grid.closest<HTMLElement>(WORKSPACE);
  return {
    grid,
    tools: grid.querySelector<HTMLElement>(TOOLS),
    stage: grid.querySelector<HTMLElement>(STAGE),
    editor: grid.closest<HTMLElement>(EDITOR),
    workspace,
    navigation: workspace?.querySelector<HTMLElement>(NAVIGATION) ?? null,
  };
}
