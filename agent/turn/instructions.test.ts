/*
 * Pins the exact text of a turn's instructions and how the experience search that feeds them
 * succeeds or fails. The composition tests compare whole strings, so a changed separator, heading
 * or block order fails them. The pre-search tests pass in a fake search and collect notes and
 * progress lines in arrays, which shows for each outcome whether the turn goes on or ends. No
 * state is shared between tests beyond the constant fixtures.
 */
import { describe, expect, it } from "vitest";
import type { KnowledgeItem } from "../knowledge/knowledge-items.ts";
import {
  composeInstructions,
  DESIGN_SYSTEM_PROMPT,
  EXPERIENCE_HEADING,
  EXPERIENCE_UNAVAILABLE_LINE,
  experiencePreSearchQuery,
  normalizeDesignContext,
  preSearchExperiences,
  WORKBENCH_HEADING,
} from "./instructions.ts";
import { KNOWLEDGE_PRIORITY_LINE } from "../knowledge/knowledge-instructions.ts";

/**
 * Each emoji is one code point but two UTF-16 code units, so this summary is 8000 code points and
 * 16000 code units long. The first test expects it whole, so a cut at 8000 code units would fail
 * there.
 */
const app: KnowledgeItem = {
  id: "company-instructions",
  revision: 3,
  scope: "application",
  kind: "instructions",
  category: "通用",
  subject: "",
  summary: "😀".repeat(8000),
};

describe("composeInstructions", () => {
  it("joins prompt, knowledge, experience and workbench in that order", () => {
    const notes: string[] = [];
    const experiences = [{ category: "配色", subject: "星河", summary: "金色烫印" }];
    const designContext = '{ "document": { "name": "星河礼盒" } }';
    const text = composeInstructions({ items: [app], content: "做盒子", designContext, context: [], notes, experiences });
    const knowledge = `\n${KNOWLEDGE_PRIORITY_LINE}\n${JSON.stringify([["应用 Agent 说明", app.summary, 3]])}`;
    const experience = `\n${EXPERIENCE_HEADING}\n${JSON.stringify(experiences)}`;
    // The design context went in with spaces and must come out compact; the headings bring their
    // own line breaks.
    expect(text).toBe(DESIGN_SYSTEM_PROMPT + knowledge + experience + WORKBENCH_HEADING + '{"document":{"name":"星河礼盒"}}');
    // composeInstructions returns only text; the note arrives through the array passed in.
    expect(notes).toEqual(["应用 Agent r3"]);
  });

  it("leaves out empty knowledge and experience blocks and quotes a designContext that is not JSON", () => {
    const text = composeInstructions({ items: [], content: "你好", designContext: '保密稿件 "A"', experiences: [] });
    expect(text).toBe(DESIGN_SYSTEM_PROMPT + WORKBENCH_HEADING + '"保密稿件 \\"A\\""');
  });

  it("has a prompt of ten paragraphs", () => {
    expect(DESIGN_SYSTEM_PROMPT.split("\n")).toHaveLength(10);
  });

  // An empty string is not valid JSON, so parsing throws and it is quoted like plain text.
  it.each([
    ['{"a": [1, 2]}', '{"a":[1,2]}'],
    ["", '""'],
    ["plain", '"plain"'],
  ])("normalises %j to %j", (input, output) => {
    expect(normalizeDesignContext(input)).toBe(output);
  });
});

describe("preSearchExperiences", () => {
  const base = { content: "做礼盒", designContext: JSON.stringify({ document: { name: "星河" } }) };

  it("searches with content and design name and notes the count, 0 included", async () => {
    const notes: string[] = [];
    const queries: string[] = [];
    const found = await preSearchExperiences({
      ...base,
      notes,
      report: () => {},
      signal: new AbortController().signal,
      search: async (query) => (queries.push(query), []),
    });
    expect(found).toEqual([]);
    expect(queries).toEqual(["做礼盒 星河"]);
    expect(notes).toEqual(["设计经验 0 条"]);
    expect(experiencePreSearchQuery("", "not json")).toBe("");
  });

  it("goes on without block and note after an ordinary failure", async () => {
    const notes: string[] = [];
    const lines: string[] = [];
    const found = await preSearchExperiences({
      ...base,
      notes,
      report: (line) => lines.push(line),
      signal: new AbortController().signal,
      // Status 502 on a signal that is not aborted is neither a cancellation nor a refusal, so the
      // result is an empty list.
      search: () => Promise.reject(Object.assign(new Error("x"), { status: 502 })),
    });
    expect([found, notes, lines]).toEqual([[], [], [EXPERIENCE_UNAVAILABLE_LINE]]);
  });

  it.each([401, 403])("ends the turn on status %i", async (status) => {
    const failure = Object.assign(new Error("denied"), { status });
    await expect(
      preSearchExperiences({ ...base, notes: [], report: () => {}, signal: new AbortController().signal, search: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });

  it("ends the turn on cancellation", async () => {
    const stop = new AbortController();
    // The error below carries no status, so only the aborted signal makes it pass through.
    stop.abort();
    await expect(
      preSearchExperiences({ ...base, notes: [], report: () => {}, signal: stop.signal, search: () => Promise.reject(new Error("aborted")) }),
    ).rejects.toThrow("aborted");
  });
});
