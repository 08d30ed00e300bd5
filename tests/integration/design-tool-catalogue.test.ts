// The window's tool catalogue as the agent runtime checks it in a run input.
import { describe, expect, it } from "vitest";
import { validateRunInput } from "../../agent/turn/design-agent.ts";
import { DESIGN_TOOL_NAMES } from "../../common/design-tool-labels.ts";
import { DESIGN_TOOL_DEFINITIONS, PREVIEW_ONLY_TOOLS } from "../../renderer/conversation/tools/catalogue.ts";

describe("design tool catalogue in a run input", () => {
  it("passes the runtime's run input check with every tool and the preview-only set", () => {
    // The content and context are minimal; the real tool definitions and preview-only list are
    // what the check is meant to judge.
    const input = {
      requestId: "r1",
      conversationId: "c1",
      content: "把盒盖换成蓝色",
      designContext: "{}",
      tools: DESIGN_TOOL_DEFINITIONS,
      previewTools: PREVIEW_ONLY_TOOLS,
    };
    expect(validateRunInput(input)).toBe(true);
    // Compared as sets, so the order may differ, but a name present on one side only fails.
    expect(new Set(DESIGN_TOOL_DEFINITIONS.map((tool) => tool.name))).toEqual(new Set(DESIGN_TOOL_NAMES));
    // The limit applies to each tool's serialised parameters separately; the name is passed as the
    // message so a failure tells which tool is too long.
    for (const tool of DESIGN_TOOL_DEFINITIONS)
      expect(JSON.stringify(tool.parameters).length, tool.name).toBeLessThanOrEqual(30_000);
  });
});
