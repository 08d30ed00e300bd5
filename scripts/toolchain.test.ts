import { ESLint } from "eslint";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

describe("toolchain", () => {
  it("runs on Node 24 or later", () => {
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
    // Test support is for tests only.
    ["app/workspace/wrong.ts", 'import { until } from "../../tests/support/until.ts";\nvoid until;\n'],
    ["agent/turn/wrong.ts", 'import { copySink } from "../../tests/support/turn-test-support.ts";\nvoid copySink;\n'],
  ])("refuses %s importing across a folder boundary", async (filePath, code) => {
    const eslint = new ESLint({ cwd: root });
    const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
    expect(result.messages.map((message) => message.ruleId)).toContain("no-restricted-imports");
  });

  it("lets the main process import the agent runtime and the shell layer", async () => {
    const eslint = new ESLint({ cwd: root });
    const code =
      'import { runDesignAgent } from "../agent/index.ts";\nimport { createDesktop } from "../platform/desktop/index.ts";\nvoid runDesignAgent;\nvoid createDesktop;\n';
    const [result] = await eslint.lintText(code, { filePath: join(root, "app/allowed.ts") });
    expect(result.messages.filter((message) => message.ruleId === "no-restricted-imports")).toEqual([]);
  });

  it("lets tests beside the code import test support", async () => {
    const eslint = new ESLint({ cwd: root });
    const code = 'import { copySink } from "../../tests/support/turn-test-support.ts";\nvoid copySink;\n';
    const [result] = await eslint.lintText(code, { filePath: join(root, "agent/turn/allowed.test.ts") });
    expect(result.messages.filter((message) => message.ruleId === "no-restricted-imports")).toEqual([]);
  });
});
