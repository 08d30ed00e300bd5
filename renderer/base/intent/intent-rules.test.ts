/*
 * Tables pair a Chinese message with the reading it must get, and many rows differ from a
 * neighbour by one word, mark or line break to fix where a rule stops. The message text is also
 * passed to expect, so a failing row names itself. Row order does not matter, since the rules
 * depend on their arguments alone.
 */
import { describe, expect, it } from "vitest";
import {
  actionableText,
  asksForCopy,
  asksForNewVersion,
  asksToFinalize,
  finalizeIntentText,
  foldSteeringIntoPreviewOnly,
  requestedCopyName,
  wantsPreviewFirst,
  withoutQuotes,
} from "./intent-rules.ts";

const design = { id: "p1" };

describe("message intent rules", () => {
  it("quoted spans: any opening to the nearest closing mark, unpaired openings kept", () => {
    // Marks need not match: “ closes at 」. In the last row the third mark has no later partner and
    // stays.
    const cases: Array<[string, string]> = [
      ["把「定版」写上", "把写上"],
      ["a“b」c『d\"e", "ace"],
      ["开头「没有结尾", "开头「没有结尾"],
      ['"x" 定版 "', "定版 \""],
    ];
    for (const [text, expected] of cases) expect(withoutQuotes(text), text).toBe(expected);
  });

  it("actionableText drops questions and negated clauses and keeps empty clauses", () => {
    // The double space comes from the empty clause between the comma and 但是. Seven characters
    // between 不要 and 改 still negate the clause; eight do not.
    const cases: Array<[string, string]> = [
      ["能不能改成红色？把盒盖换成蓝色。不要改背面，但是正面加logo", "把盒盖换成蓝色。  正面加logo"],
      ["这样可以吗。\n把字放大！！", "把字放大！"],
      ["只是咨询一下价格。换成金色", "换成金色"],
      // "Within 7 characters" stops at a line break.
      ["不要\r改", "不要\r改"],
      ["不要一二三四五六七改，加边框", "加边框"],
      ["不要一二三四五六七八改，加边框", "不要一二三四五六七八改 加边框"],
    ];
    for (const [text, expected] of cases) expect(actionableText(text), text).toBe(expected);
  });

  it("wantsPreviewFirst", () => {
    // The first matching rule wins: 然后 with 加上 beats 先出样图, but a line feed between them breaks
    // that chain.
    const cases: Array<[string, boolean]> = [
      ["先出一张样图看看", true],
      ["确认后再改", true],
      ["确认了，再开始做", true],
      ["别动原稿，先出几张效果图", true],
      ["改成红色，然后上稿", false],
      ["另做一份副本，先给我看效果图", false],
      ["不用等我确认，直接改", false],
      ["把盒盖换成蓝色", false],
      ["只想先看看方案", true],
      ["「先出一张样图」这几个字印上去", false],
      ["原稿先不要动", true],
      ["然后加上logo，先出样图", false],
      ["然后\n加上logo，先出样图", true],
    ];
    for (const [text, expected] of cases) expect(wantsPreviewFirst(text), text).toBe(expected);
  });

  it("foldSteeringIntoPreviewOnly", () => {
    // 允许 may be followed by 你 or by 按 with a short phrase, not both, so the 你按 row keeps the flag.
    const cases: Array<[boolean, string, boolean]> = [
      [true, "可以改了", false],
      [true, "把正面改成红色", false],
      [true, "定版吧", false],
      [true, "先出样图", true],
      [true, "好的", true],
      [true, "允许按刚才的方案修改", false],
      [true, "允许你按刚才的方案修改", true],
      [false, "先别改", true],
      [false, "停止编辑", true],
      [false, "好的", false],
      [false, "别改！ ", true],
    ];
    for (const [previewOnly, text, expected] of cases)
      expect(foldSteeringIntoPreviewOnly(previewOnly, text), `${previewOnly} ${text}`).toBe(expected);
  });

  it("asksForCopy and requestedCopyName", () => {
    const copies: Array<[string, boolean]> = [
      ["另存为新产品，叫「春季款」", true],
      ["另存为新产品版本", false],
      ["能不能另存为新产品？", false],
      ["另外把这款产品入库", true],
      ["不要另存为新产品", false],
    ];
    for (const [text, expected] of copies) expect(asksForCopy(text, design), text).toBe(expected);
    expect(asksForCopy("另存为新产品", null)).toBe(false);

    // For 命名为「」 nothing precedes the closing run, so its first character becomes the name. A name
    // may not cross a line break, which sends the search on to the second 叫.
    const names: Array<[string, string | undefined]> = [
      ["另存为新产品，叫「春季款」", "春季款"],
      ["另存为新产品，叫做 夏日礼盒 。", "夏日礼盒"],
      ["叫作'秋'!", "秋"],
      ["命名为「」", "」"],
      ["叫我一声，然后叫“冬季款”", "我一声，然后叫“冬季款"],
      ["叫我一声\n然后叫“冬季款”", "冬季款"],
      ["叫「春\n季」", undefined],
      ["另存为新产品", undefined],
      ["叫 ", ""],
    ];
    for (const [text, expected] of names) expect(requestedCopyName(text), text).toBe(expected);
  });

  it("finalize intent and new versions", () => {
    // The negation window stops at a comma but, unlike the other windows, crosses a line feed.
    const intents: Array<[string, string]> = [
      ["把「定版」两个字放大", "把两个字放大"],
      ["定版是什么意思", ""],
      ["如果可以就定版", ""],
      ["不要定版", ""],
      ["不要\n马上定版", ""],
      ["不要改颜色，然后定版", "不要改颜色，然后定版"],
      ["直接定版", "直接定版"],
    ];
    for (const [text, expected] of intents) expect(finalizeIntentText(text), text).toBe(expected);

    // 新建产品版本 contains no finalize word, yet asking for a new version counts as finalising.
    const cases: Array<[string, boolean, boolean]> = [
      ["先不创建新版本，直接定版", true, false],
      ["新建产品版本", true, true],
      ["创建一个新版本", true, true],
      ["定版为新的产品版本", true, true],
      ["发布为产品", true, false],
      ["把盒盖换成蓝色", false, false],
      ["定版吗", false, false],
    ];
    for (const [text, finalize, newVersion] of cases)
      expect([asksToFinalize(text), asksForNewVersion(text)], text).toEqual([finalize, newVersion]);
  });
});
