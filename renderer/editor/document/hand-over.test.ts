/*
 * Checks the hand-over rules as decision tables: what a waiting navigation, Ctrl+S or an agent
 * turn does next, and then the wording and acceptance of a restore, a copy and a checkpoint. Each
 * table spreads a few changes over an all-quiet baseline, and some rows raise two conditions at
 * once to fix which one wins. The agent's inputs extend the navigation baseline, so a changed
 * default there affects both tables.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../../common/design.ts";
import {
  AGENT_BLOCKED,
  agentWriteStep,
  checkpointMessage,
  confirmedRestore,
  copyName,
  navigationStep,
  NOTHING_NEW,
  restoreQuestion,
  RESTORE_UNCONFIRMED,
  saveKeyStep,
  type AgentInputs,
  type SaveKeyInputs,
  type NavigationInputs,
} from "./hand-over.ts";

const calm: NavigationInputs = {
  computing: false,
  saving: false,
  busy: false,
  dockBusy: false,
  structureMessage: "",
  error: "",
  conflict: false,
  name: "礼盒",
  dirty: false,
  due: false,
};
/**
 * Revision 5 is the current version that the restore cases compare against. Neither workingDraft
 * nor stageNumber is set, so a case must name the one it needs.
 */
const product = (over: Partial<Product> = {}): Product =>
  ({ id: "p1", revision: 5, name: "礼盒", spec: { templateId: "0427" }, layers: [], ...over }) as Product;

describe("navigation requests", () => {
  // Waiting is decided before dropping: computing together with a conflict still waits, and the
  // request is judged again later. The blank name is a full-width space, which trim also removes.
  it.each<[string, Partial<NavigationInputs>, string]>([
    ["waits while computing", { computing: true, conflict: true }, "wait"],
    ["waits while the dock is busy", { dockBusy: true }, "wait"],
    ["drops on a conflict", { conflict: true, dirty: true }, "drop"],
    ["drops on a blank name", { name: "　" }, "drop"],
    ["saves a dirty draft first", { dirty: true }, "save"],
    ["saves a due stage first", { due: true }, "save"],
    ["runs when all is saved", {}, "run"],
  ])("%s", (_name, over, step) => {
    expect(navigationStep({ ...calm, ...over })).toBe(step);
  });
});

describe("Ctrl+S", () => {
  // These quiet inputs lead to "checkpoint", so each "ignore" row shows that its own flag blocks
  // the key.
  const idle: SaveKeyInputs = {
    repeat: false,
    readOnly: false,
    three: false,
    dialogOpen: false,
    navigating: false,
    navigationPending: false,
    dockBusy: false,
    restoreOpen: false,
    reviewing: false,
  };
  // Busy and open-question checks come before the review check, so reviewing yields "restore" only
  // when nothing else blocks.
  it.each<[string, Partial<SaveKeyInputs>, string]>([
    ["keeps a stage version", {}, "checkpoint"],
    ["asks to continue from a reviewed version", { reviewing: true }, "restore"],
    ["does nothing while the assistant is busy", { dockBusy: true }, "ignore"],
    ["does nothing while the assistant is busy, even in review", { dockBusy: true, reviewing: true }, "ignore"],
    ["does nothing for an auto-repeat", { repeat: true }, "ignore"],
    ["does nothing in 3D", { three: true }, "ignore"],
    ["does nothing while a navigation waits", { navigationPending: true }, "ignore"],
    ["does nothing while the question is open", { restoreOpen: true, reviewing: true }, "ignore"],
  ])("%s", (_name, over, step) => {
    expect(saveKeyStep({ ...idle, ...over })).toBe(step);
  });
});

describe("agent hand-over", () => {
  const idle: AgentInputs = { ...calm, reviewing: false, restoreOpen: false, historyOpen: false, navigating: false, navigationPending: false, specPending: false };
  // A review answers "no" even with a conflict present, because that test runs before the one that
  // throws.
  it.each<[string, Partial<AgentInputs>, string]>([
    ["refuses during a review", { reviewing: true, conflict: true }, "no"],
    ["waits for a pending spec", { specPending: true }, "no"],
    ["saves a dirty draft first", { dirty: true }, "save"],
    ["lets the agent write a saved draft", {}, "yes"],
  ])("%s", (_name, over, step) => {
    expect(agentWriteStep({ ...idle, ...over })).toBe(step);
  });

  it("throws while the user must settle a conflict, an error or a failed structure change", () => {
    // A pending spec alone just waits; together with a structure message it has failed and needs
    // the user, hence the throw.
    for (const over of [{ conflict: true }, { error: "x" }, { specPending: true, structureMessage: "x" }]) {
      expect(() => agentWriteStep({ ...idle, ...over })).toThrow(AGENT_BLOCKED);
    }
  });
});

describe("restore and copy", () => {
  // The current version is named "工作草稿" for a working draft and "版本 v2" for a stage. The middle
  // line appears only when a change comes along with the restore.
  it("words the question for a working draft and for a stage, with and without a change", () => {
    const v1 = product({ revision: 2, stageNumber: 1 });
    expect(restoreQuestion(v1, product({ workingDraft: true }), true)).toEqual({
      title: "基于历史版本 v1 继续编辑？",
      lines: ["将以 v1 为起点创建新版本。", "本次修改只会应用到新版本。", "历史版本 v1 和当前工作草稿 都不会被覆盖。"],
    });
    expect(restoreQuestion(v1, product({ stageNumber: 2 }), false).lines).toEqual([
      "将以 v1 为起点创建新版本。",
      "历史版本 v1 和当前版本 v2 都不会被覆盖。",
    ]);
  });

  // Against revision 5, a reply at 6 passes, an equal 5 fails as nothing new, and a 6 that is
  // still a working draft fails too.
  it("accepts only a new saved version above the current one", () => {
    const saved = product();
    expect(confirmedRestore(product({ revision: 6, stageNumber: 3 }), saved).revision).toBe(6);
    expect(() => confirmedRestore(product({ revision: 5 }), saved)).toThrow(RESTORE_UNCONFIRMED);
    expect(() => confirmedRestore(product({ revision: 6, workingDraft: true }), saved)).toThrow(RESTORE_UNCONFIRMED);
  });

  it("names a copy with the first 120 characters and tells whether a stage was new", () => {
    // Trimming comes before cutting, so the outer spaces use up none of the 120 characters, and
    // the suffix is added on top of the limit.
    expect(copyName("  " + "长".repeat(130) + " ")).toBe("长".repeat(120) + " 副本");
    expect(copyName("礼盒")).toBe("礼盒 副本");
    // A checkpoint that comes back as a working draft created no stage, so the message says
    // nothing was added.
    expect(checkpointMessage(product({ workingDraft: true }))).toBe(NOTHING_NEW);
    expect(checkpointMessage(product({ stageNumber: 2 }))).toBe("已同步 · v2");
  });
});
