/*
 * Pins the tool table's size, its two ends and the wording of failure lines.
 */
import { describe, expect, it } from "vitest";
import { DESIGN_TOOL_LABELS, DESIGN_TOOL_NAMES, designToolFailureLine, isDesignToolName } from "./design-tool-labels.ts";

describe("DESIGN_TOOL_LABELS", () => {
  it("holds 23 distinct tools from design_inspect to design_ask_user", () => {
    // The Set collapses duplicates, so a name repeated in place of another would give 22.
    expect(new Set(DESIGN_TOOL_NAMES).size).toBe(23);
    expect([DESIGN_TOOL_LABELS[0], DESIGN_TOOL_LABELS[22]]).toEqual([
      ["design_inspect", "查看当前设计"],
      ["design_ask_user", "确认设计要求"],
    ]);
    expect(isDesignToolName("design_note_preference")).toBe(false);
  });

  // A blank error counts as none, so both design_export rows get the fallback text.
  it.each([
    ["design_finalize", "服务端拒绝", "定版未完成：服务端拒绝"],
    ["design_export", undefined, "导出设计未完成：请核对当前设计"],
    ["design_export", "  ", "导出设计未完成：请核对当前设计"],
  ])("writes the failure line of %s with error %j", (name, error, line) => {
    expect(designToolFailureLine(name, error)).toBe(line);
  });
});
