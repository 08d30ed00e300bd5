/*
 * Checks the experience search and the runtime tools separately, each against in-memory fakes. The
 * search tests go through relay, which builds a new search per call and records posts, progress
 * lines and gate passes, so remembered queries do not leak between tests. The tool tests invoke
 * the tools as a run would, with JSON text for arguments, and parse the string that comes back.
 */
import { RunContext, type FunctionTool } from "@openai/agents-core";
import { describe, expect, it } from "vitest";
import {
  createExperienceSearch,
  createRuntimeTools,
  EXPERIENCE_REPLY_INVALID,
  STEERING_REFUSAL,
  type ExperienceSearchOptions,
} from "./runtime-tools.ts";

function relay(answer: unknown) {
  const posts: string[] = [];
  const lines: string[] = [];
  let gates = 0;
  const options: ExperienceSearchOptions = {
    // Each post gets its own copy of the answer, so a repeated query cannot return an identical
    // object merely because the fake shared one.
    post: async (query) => (posts.push(query), structuredClone(answer)),
    gate: async () => void gates++,
    report: (line) => lines.push(line),
    signal: new AbortController().signal,
  };
  // gates is returned as a function because a plain number would be copied here and stay 0.
  return { posts, lines, gates: () => gates, search: createExperienceSearch(options) };
}

const item = (n: number, revision: unknown) => ({ category: "配色", subject: `s${n}`, summary: `m${n}`, revision, extra: 1 });

describe("createExperienceSearch", () => {
  it("takes five of eight items and reports only whole revisions", async () => {
    // Of the first five items only revisions 4 and 9 are whole numbers; 1.5, "7" and null are left
    // out of the line. Items 6 to 8 have whole revisions, so reporting before the cut to five
    // would add 1, 2 and 3.
    const r = relay({ items: [item(1, 4), item(2, 1.5), item(3, "7"), item(4, 9), item(5, null), item(6, 1), item(7, 2), item(8, 3)] });
    const found = await r.search("  星河礼盒  ");
    expect(found).toEqual([1, 2, 3, 4, 5].map((n) => ({ category: "配色", subject: `s${n}`, summary: `m${n}` })));
    expect(r.posts).toEqual(["星河礼盒"]);
    expect(r.lines).toEqual(["正在查找与当前设计相关的经验", "经验检索返回 5 条 · 修订 4、9"]);
    expect(r.gates()).toBe(1);
  });

  it("posts a repeated query once and a blank query never", async () => {
    const r = relay({ items: [] });
    const first = await r.search("盒子");
    // Surrounding blanks do not make a new query: the very same array comes back, with no second
    // post or progress line.
    expect(await r.search(" 盒子 ")).toBe(first);
    expect(await r.search("   ")).toEqual([]);
    expect(r.posts).toHaveLength(1);
    expect(r.lines).toEqual(["正在查找与当前设计相关的经验", "经验检索返回 0 条"]);
  });

  it("cuts the query to 1200 code units", async () => {
    const r = relay({ items: [] });
    await r.search("字".repeat(1300));
    expect(r.posts[0]).toHaveLength(1200);
  });

  it.each([[{}], [{ items: "x" }], [null]])("refuses the answer %j", async (answer) => {
    await expect(relay(answer).search("盒子")).rejects.toThrow(EXPERIENCE_REPLY_INVALID);
  });
});

const call = (tool: FunctionTool, args: unknown) => tool.invoke(new RunContext(), JSON.stringify(args)) as Promise<string>;

describe("createRuntimeTools", () => {
  // The "yes" row shows that a flag must be true itself, not just truthy. The order of names
  // matters too, as later tests pick tools by position.
  it.each([
    [{ preferenceTool: true, experienceTool: true }, ["design_note_preference", "design_note_experience", "design_search_experience"]],
    [{ preferenceTool: true, experienceTool: "yes" }, ["design_note_preference"]],
    [{ experienceTool: true }, ["design_note_experience", "design_search_experience"]],
    [{}, []],
  ])("offers for %j the tools %j, none strict", (flags, names) => {
    const tools = createRuntimeTools({ ...flags, steeringPending: () => false, searchExperiences: async () => [] });
    expect(tools.map((t) => t.name)).toEqual(names);
    for (const t of tools) {
      expect(t.strict).toBe(false);
      expect(t.parameters).toMatchObject({ type: "object", additionalProperties: false });
    }
  });

  it("answers notes and searches, and refuses every call while steering is pending", async () => {
    let pending = false;
    const queries: string[] = [];
    const [preference, experience, search] = createRuntimeTools({
      preferenceTool: true,
      experienceTool: true,
      // Read through a closure, so setting pending to true later affects tools that already exist.
      steeringPending: () => pending,
      searchExperiences: async (q) => (queries.push(q), [{ category: "版式", subject: "", summary: "留白" }]),
    });
    expect(JSON.parse(await call(preference, { quote: "x" }))).toEqual({ ok: true, status: "本轮完成后核对个人偏好依据" });
    expect(JSON.parse(await call(experience, {}))).toEqual({ ok: true, status: "待按实际保存稿件核对" });
    expect(JSON.parse(await call(search, { query: "礼盒" }))).toEqual([{ category: "版式", subject: "", summary: "留白" }]);
    pending = true;
    for (const tool of [preference, experience, search]) {
      expect(JSON.parse(await call(tool, { query: "礼盒" }))).toEqual(STEERING_REFUSAL);
    }
    // Still one entry: the refused search call never reached searchExperiences.
    expect(queries).toEqual(["礼盒"]);
  });

  it("gives a failed search back to the model as the tool's output", async () => {
    // With experienceTool alone the list is the experience note, then the search, so slice(1)
    // leaves the search first.
    const [search] = createRuntimeTools({
      experienceTool: true,
      steeringPending: () => false,
      searchExperiences: () => Promise.reject(new Error(EXPERIENCE_REPLY_INVALID)),
    }).slice(1);
    // The rejection must turn into a string result; if invoke rejected instead, the model would
    // get no output to react to.
    await expect(call(search, { query: "礼盒" })).resolves.toEqual(expect.any(String));
  });
});
