/*
 * Checks the pure text and rule functions behind the admin pages with fixed inputs and exact
 * expected strings, without rendering a component or calling the service. Each block feeds small
 * literals to one rule module and compares the wording or decision that comes back, so a changed
 * separator, label or page size shows up here. Most cases sit on an edge: the last permitted
 * character, the final page, a missing field, a zero.
 */
import { describe, expect, it } from "vitest";
import { filterAccounts, usageFigure, usageLine } from "./account-rules.ts";
import { checkLine, recordOverview, ruleLine } from "./call-records.ts";
import { experienceLine, experiencePath, formatSourceRecord, hasNextPage } from "./experience.ts";
import { AGENT_INSTRUCTIONS_LIMIT, countInstructions, countedText } from "./instructions-count.ts";
import type { AgentCallRecord, ExperienceRecord } from "./records.ts";

describe("instruction counting", () => {
  // Each row gives the full text, the learned lines to leave out and the text that still counts.
  // Taking out a line also takes one neighbouring empty line where that would leave a doubled or
  // trailing gap: "A, empty, L, empty, B" becomes "A, empty, B". When text follows directly, as in
  // "A, empty, L, B", the empty line stays because it now separates A from B. Matching is by whole
  // line, so "xL" and the edited "L!" are left in.
  it.each([
    ["a learned line between two empty lines takes one of them", "A\n\nL\n\nB", ["L"], "A\n\nB"],
    ["a learned line ending the text takes the empty line before it", "A\n\nL", ["L"], "A"],
    ["a learned line followed by text keeps the empty line", "A\n\nL\nB", ["L"], "A\n\nB"],
    ["only the first whole-line occurrence goes", "L\nxL\nL", ["L"], "xL\nL"],
    ["an edited learned line counts in full", "A\nL!", ["L"], "A\nL!"],
    ["each learned line in order", "A\n\nL1\n\nL2", ["L1", "L2"], "A"],
    ["no learned lines", "A\n\nB", [], "A\n\nB"],
  ])("%s", (_case, text, learned, counted) => {
    expect(countedText(text, learned)).toBe(counted);
  });

  it("counts code points against the limit, outside the learned lines", () => {
    // The emoji is one code point but two UTF-16 units, so this text has 8000 code points while
    // its string length is 8001. A count based on length would call it too long.
    const full = "字".repeat(AGENT_INSTRUCTIONS_LIMIT - 1) + "😀";
    expect(countInstructions(full)).toEqual({ count: 8000, tooLong: false, label: "8000 / 8000" });
    expect(countInstructions(full + "x")).toEqual({
      count: 8001,
      tooLong: true,
      label: "请删减 1 个字符后保存",
    });
    // The learned line and the empty line before it drop out together, which leaves exactly 8000.
    // Counting either of the two line breaks would push the text over the limit.
    expect(countInstructions(`${full}\n\n学到的一行`, ["学到的一行"]).tooLong).toBe(false);
    // The counted text is A, two line breaks and B, hence 4.
    expect(countInstructions("A\n\nL\n\nB", ["L"]).label).toBe("4 / 8000");
  });
});

describe("formatSourceRecord", () => {
  // The first four rows are returned untouched: one does not parse, and the others parse to an
  // array, a number and null, none of which has keys to list. The remaining rows cover the plain
  // key lines and the two keys with a layout of their own.
  it.each([
    ["plain text stays", "不是 JSON", "不是 JSON"],
    ["an array stays", "[1,2]", "[1,2]"],
    ["a value stays", "42", "42"],
    ["null stays", "null", "null"],
    [
      "one line per key in order",
      JSON.stringify({ 主题: "配色", 次数: 3, 细节: { a: 1 }, 空: null, 标签: ["红", "金"] }),
      '主题\u3000配色\n次数\u30003\n细节\u3000{"a":1}\n空\u3000null\n标签\u3000红、金',
    ],
    [
      "layer fingerprints name their layers",
      JSON.stringify({ 图层指纹: { 标题: "x", 底图: "y" } }),
      "关联图层\u3000标题、底图",
    ],
    [
      "related exchanges list their non-empty asks",
      JSON.stringify({
        相关会话记录: [{ 要求: "换成红色" }, { 要求: "" }, { 回复: "好" }, { 要求: "加大字号" }],
      }),
      "相关会话记录\n换成红色\n加大字号",
    ],
  ])("%s", (_case, text, lines) => {
    expect(formatSourceRecord(text)).toBe(lines);
  });
});

describe("experience library rules", () => {
  it("asks for one account's records as employee records of that owner", () => {
    // The search is trimmed before it is encoded, and the chosen scope passes through because no
    // account is given.
    expect(experiencePath("  礼盒 ", "company", 40)).toBe(
      "/knowledge/materials?q=%E7%A4%BC%E7%9B%92&scope=company&offset=40&limit=20",
    );
    // With an account the scope "all" is replaced by "employee". The space in the id turns into a
    // plus sign, as URLSearchParams writes it.
    expect(experiencePath("", "all", 0, "u 1")).toBe(
      "/knowledge/materials?q=&scope=employee&offset=0&limit=20&ownerId=u+1",
    );
  });

  // hasNextPage looks at the number of items and not at their content, so records with just an id
  // are enough behind the cast.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `e${i}` }) as ExperienceRecord);
  // The rows follow the order of precedence: `more`, then `total`, then a full page. By total,
  // offset 20 plus 20 items is 40, below 41, so one page remains; offset 40 plus 1 item reaches 41
  // and ends the list.
  it.each([
    ["more says so", { items: items(3), more: true, total: 3 }, 0, true],
    ["more false wins over total", { items: items(20), more: false, total: 100 }, 0, false],
    ["by total", { items: items(20), total: 41 }, 20, true],
    ["total reached", { items: items(1), total: 41 }, 40, false],
    ["a full page without more or total", { items: items(20) }, 0, true],
    ["a short page without more or total", { items: items(19) }, 0, false],
  ])("next page: %s", (_case, page, offset, next) => {
    expect(hasNextPage(page, offset)).toBe(next);
  });

  it("lists a record's non-empty parts", () => {
    const record = {
      scope: "company",
      categoryL1: "礼盒",
      categoryL2: "",
      subject: "春茶",
      category: "配色",
      active: false,
    } as ExperienceRecord;
    expect(experienceLine(record)).toBe("全公司 · 礼盒 · 春茶 · 配色 · 已停用");
    // An undefined subject is dropped just like the empty second category above, so no double
    // separator appears.
    expect(experienceLine({ ...record, scope: "employee", active: true, subject: undefined })).toBe(
      "指定账号 · 礼盒 · 配色",
    );
  });
});

describe("call record lines", () => {
  const record: AgentCallRecord = {
    title: "春茶礼盒",
    username: "designer",
    created: 1_700_000_000_000_000,
    model: "m1",
    rules: [{ name: "应用 Agent", revision: 0, text: "…" }],
    lookups: [
      {
        mode: "text",
        matches: [{ id: "e1", sent: true, subject: "", category: "配色", revision: 2, summary: "" }],
      },
      { mode: "vector", matches: [] },
    ],
    checks: [],
  };
  it("reads the record's overview, its rules and its checks", () => {
    expect(recordOverview(record)).toBe("m1 · 规则 1 份 · 经验命中 1 条 · 无图层检查记录");
    // Revision 0 is falsy, so the line shows no "r0"; the next case shows the suffix with revision
    // 3.
    expect(ruleLine(record.rules[0])).toBe("应用 Agent · 已随请求提交");
    expect(ruleLine({ ...record.rules[0], revision: 3 })).toBe("应用 Agent r3 · 已随请求提交");
    // The overview reads the last entry, 5 layers with 1 issue, and ignores the first. The first
    // has no target, so its own line leaves out the PPI part.
    const checks = [
      { count: 2, issues: [] },
      { target: 300, count: 5, issues: [{ layer: "标题", notes: ["a"] }] },
    ];
    expect(recordOverview({ ...record, checks })).toContain("最近检查 5 层，1 层有提示");
    expect(checkLine(checks[1], 2)).toBe("第 2 次检查 · 300 PPI · 5 个图层 · 1 层有提示");
    expect(checkLine(checks[0], 1)).toBe("第 1 次检查 · 2 个图层 · 0 层有提示");
  });
});

describe("account rules", () => {
  // One account lacks a nickname and the other a note, so the searches below also run over absent
  // fields.
  const accounts = [
    { id: "1", username: "Admin", role: "admin", enabled: true, note: "负责 VIP 客户" },
    { id: "2", username: "designer", nickname: "设计师", role: "staff", enabled: true },
  ];
  it.each([
    ["spaces only keeps every account", "   ", ["1", "2"]],
    ["the login name, case aside", "ADMIN", ["1"]],
    ["inside the note, case aside", " vip ", ["1"]],
    ["the nickname", "设计", ["2"]],
    ["no match", "李", []],
  ])("search: %s", (_case, search, ids) => {
    expect(filterAccounts(accounts, search).map((a) => a.id)).toEqual(ids);
  });

  it("writes usage in the list and on the own page", () => {
    expect(usageLine({ used: 12 })).toBe("本月请求 12 次\u3000·\u3000生图 0 次");
    // An unknown figure is written as a dash, while a real zero stays "0".
    expect([usageFigure(1234567), usageFigure(undefined), usageFigure(0)]).toEqual(["1,234,567", "—", "0"]);
  });
});
