/*
 * Renders the result of `isolateQuoted` to static markup and compares whole strings, so the order
 * of the pieces and the exact extent of each `<bdi>` are checked together.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { isolateQuoted } from "./quoted-names.tsx";

describe("isolateQuoted", () => {
  it.each([
    ["a text without names stays as it is", "设计不存在。", "设计不存在。"],
    ["one name", "已定版为「\u202e礼盒」，列表暂未刷新", "已定版为「<bdi>\u202e礼盒</bdi>」，列表暂未刷新"],
    ["two names", "「甲」和「乙」", "「<bdi>甲</bdi>」和「<bdi>乙</bdi>」"],
    ["a name holding 」 runs to the last one", "已另存为「A」B」", "已另存为「<bdi>A」B</bdi>」"],
    ["an unclosed quote is left alone", "「未完", "「未完"],
  ])("%s", (_case, text, markup) => {
    expect(renderToStaticMarkup(<>{isolateQuoted(text)}</>)).toBe(markup);
  });
});
