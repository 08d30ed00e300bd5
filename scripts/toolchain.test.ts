/*
 * Tests the project's tool setup: the Node version and the ESLint rules that guard the
 * architecture. Snippets are linted as text under made-up paths, since the path decides which
 * rules apply, and the reported rule ids are compared. Refused imports are paired with allowed
 * ones, so a rule that is too loose fails one group and a rule that is too strict fails the other.
 * A change to the folder layout or the lint configuration has to keep both groups in step.
 */
import { ESLint } from "eslint";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The repository root, one level above this folder, so the tests do not depend on where they are
 * started.
 */
const root = join(import.meta.dirname, "..");

describe("toolchain", () => {
  it("runs on Node 24 or later", () => {
    // Only the major part counts: "24.3.0" gives 24. The comparison is numeric, as comparing text
    // would put "9" above "24".
    expect(Number(process.versions.node.split(".")[0])).toBeGreaterThanOrEqual(24);
  });

  // The folders are the processes: the lint rules keep the arrows between them one way.
  it.each([
    ["renderer/shell/wrong.ts", 'import { readFile } from "node:fs/promises";\nvoid readFile;\n'],
    ["renderer/editor/wrong.ts", 'import { readFileSync } from "fs";\nvoid readFileSync;\n'],
    ["renderer/shell/wrong.ts", 'import { startMain } from "../../app/main.ts";\nvoid startMain;\n'],
    [
      "renderer/shell/wrong.ts",
      'import { runDesignAgent } from "../../agent/index.ts";\nvoid runDesignAgent;\n',
    ],
    ["agent/wrong.ts", 'import { startMain } from "../app/main.ts";\nvoid startMain;\n'],
    ["app/wrong.ts", 'import { chromium } from "playwright-core";\nvoid chromium;\n'],
    ["common/wrong.ts", 'import { join } from "node:path";\nvoid join;\n'],
    // The same arrows hold from every concern's own folder, tests included.
    ["agent/turn/wrong.ts", 'import { startMain } from "../../app/main.ts";\nvoid startMain;\n'],
    ["agent/knowledge/wrong.test.ts", 'import { createSession } from "../../app/bridge/session.ts";\nvoid createSession;\n'],
    ["app/gateway/wrong.ts", 'import { startStandIns } from "../../stand-ins/index.ts";\nvoid startStandIns;\n'],
    ["app/exports/wrong.test.ts", 'import { useWorkbench } from "../../renderer/shell/workbench.tsx";\nvoid useWorkbench;\n'],
    // The window's rooms by floor: design ← base ← preview3d ← editor ← conversation ← shell.
    ["renderer/design/wrong.ts", 'import { useState } from "react";\nvoid useState;\n'],
    ["renderer/design/wrong.test.ts", 'import { requestService } from "../base/service-client.ts";\nvoid requestService;\n'],
    ["renderer/base/wrong.ts", 'import { DesignEditor } from "../editor/document/DesignEditor.tsx";\nvoid DesignEditor;\n'],
    ["renderer/preview3d/wrong.ts", 'import { LayerList } from "../editor/layers/LayerList.tsx";\nvoid LayerList;\n'],
    ["renderer/editor/canvas/wrong.ts", 'import { AppRoot } from "../../shell/app-root.tsx";\nvoid AppRoot;\n'],
    ["renderer/editor/wrong.tsx", 'import { ChatPanel } from "../conversation/chat/chat-panel.tsx";\nvoid ChatPanel;\n'],
    ["renderer/conversation/chat/wrong.ts", 'import { Workbench } from "../../shell/workbench.tsx";\nvoid Workbench;\n'],
    // Test support is for tests only.
    ["app/workspace/wrong.ts", 'import { until } from "../../tests/support/until.ts";\nvoid until;\n'],
    ["agent/turn/wrong.ts", 'import { copySink } from "../../tests/support/turn-test-support.ts";\nvoid copySink;\n'],
  ])("refuses %s importing across a folder boundary", async (filePath, code) => {
    // `cwd` makes ESLint look for its configuration from the repository root.
    const eslint = new ESLint({ cwd: root });
    // `lintText` gets the code directly, so the file need not exist. One text gives one result,
    // hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    // Looks for the rule among the messages, so other rules may report on the same snippet without
    // failing the case.
    expect(result.messages.map((message) => message.ruleId)).toContain("no-restricted-imports");
  });

  // The opposite direction to the refused cases: `app` may import `agent`, but `agent` may not
  // import `app`.
  it("lets the main process import the agent runtime and the shell layer", async () => {
    const eslint = new ESLint({ cwd: root });
    const code =
      'import { runDesignAgent } from "../agent/index.ts";\nimport { createDesktop } from "../platform/desktop/index.ts";\nvoid runDesignAgent;\nvoid createDesktop;\n';
    const [result] = await eslint.lintText(code, { filePath: join(root, "app/allowed.ts") });
    // Only this rule's messages are kept, so an unrelated complaint about the snippet does not
    // fail the test.
    expect(result.messages.filter((message) => message.ruleId === "no-restricted-imports")).toEqual([]);
  });

  it("lets each window room import the rooms below it", async () => {
    const eslint = new ESLint({ cwd: root });
    // Some cases skip a floor or import from two at once: the editor reaches both `base` and
    // `design`, so a rule that allowed just the next room down would fail here.
    const cases: [string, string][] = [
      ["renderer/base/allowed.ts", 'import { panelName } from "../design/document.ts";\nvoid panelName;\n'],
      ["renderer/editor/canvas/allowed.ts", 'import { requestService } from "../../base/service-client.ts";\nimport { panelName } from "../../design/document.ts";\nvoid requestService;\nvoid panelName;\n'],
      ["renderer/conversation/allowed.ts", 'import { EXPORT_FORMATS } from "../editor/exports/export-design.ts";\nimport { isMediaFile } from "../base/conversation-support/media.ts";\nvoid EXPORT_FORMATS;\nvoid isMediaFile;\n'],
      ["renderer/shell/allowed.tsx", 'import { ChatPanel } from "../conversation/chat/chat-panel.tsx";\nimport { DesignEditor } from "../editor/document/DesignEditor.tsx";\nvoid ChatPanel;\nvoid DesignEditor;\n'],
    ];
    for (const [filePath, code] of cases) {
      const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
      // The path is passed as the assertion's message, because a loop inside one test would
      // otherwise not show which case failed.
      expect(result.messages.filter((message) => message.ruleId === "no-restricted-imports"), filePath).toEqual([]);
    }
  });

  it("refuses a function over 250 lines in the window, the main process and the agent runtime", async () => {
    const eslint = new ESLint({ cwd: root });
    // The function spans 254 lines: the signature, the declaration, 250 increments, the return and
    // the closing brace. None is blank or a comment, so the count is the same whether or not the
    // rule skips such lines.
    const long = "export function long(): number {\n  let n = 0;\n" + "  n += 1;\n".repeat(250) + "  return n;\n}\n";
    // One path for each of the three processes, including a nested agent folder, so that dropping
    // the limit for one of them is noticed.
    for (const filePath of ["renderer/editor/long.ts", "app/long.ts", "agent/turn/long.ts"]) {
      const [result] = await eslint.lintText(long, { filePath: join(root, filePath) });
      expect(result.messages.map((message) => message.ruleId), filePath).toContain("max-lines-per-function");
    }
  });

  it("lets tests beside the code import test support", async () => {
    const eslint = new ESLint({ cwd: root });
    // The same import is refused above for `agent/turn/wrong.ts`. Here only the file name differs,
    // so the `.test.ts` ending is what lifts the ban.
    const code = 'import { copySink } from "../../tests/support/turn-test-support.ts";\nvoid copySink;\n';
    const [result] = await eslint.lintText(code, { filePath: join(root, "agent/turn/allowed.test.ts") });
    expect(result.messages.filter((message) => message.ruleId === "no-restricted-imports")).toEqual([]);
  });
});
