/*
 * Checks the composer's rules as plain functions, with no component mounted. Tables of cases feed
 * files, model options and field texts to the rules and compare the refusal, choice or text that
 * comes back. Many cases sit on or beside a limit, or make two conditions true at once, so they
 * fix the order of the checks as well as the numbers. The last cases cover the helpers for
 * dictated and pasted text, which count length in UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import type { AiModelOptions } from "../../../common/workbench.ts";
import {
  EMPTY_IMAGE,
  MODEL_BLIND,
  MODEL_GONE,
  TOO_LARGE,
  TOO_MANY_ITEMS,
  attachmentRefusal,
  conversationTitle,
  fieldPlaceholder,
  fileType,
  modelChoice,
  restoredText,
  sendLabel,
} from "./composer-rules.ts";
import { cutToRoom, pasteOverflow, roomOf } from "./dictation-text.ts";

/**
 * The rules read only these three fields, so a plain object will do. With the type left empty,
 * they fall back to the file name's ending.
 */
const file = (name: string, size: number, type = "") => ({ name, size, type });

describe("attachment limits", () => {
  // The count is checked first, then size, then emptiness. Three held and two new make 5, over the
  // limit of 4, while 2 + 2 just fits. Sizes are refused only above the limit: 40 MiB is exactly
  // 41,943,040 bytes and passes, and so does 8 MiB at 8,388,608. Emptiness is refused for pictures
  // only.
  it.each([
    ["three held and two new", 3, [file("a.txt", 1), file("b.txt", 1)], TOO_MANY_ITEMS],
    ["four in all", 2, [file("a.txt", 1), file("b.txt", 1)], undefined],
    ["a 41 MiB PNG", 0, [file("a.png", 41 * 1024 * 1024, "image/png")], TOO_LARGE],
    ["a 40 MiB JPEG by its name", 0, [file("a.JPEG", 41_943_040)], undefined],
    ["a 9 MiB PDF", 0, [file("a.pdf", 9 * 1024 * 1024, "application/pdf")], TOO_LARGE],
    ["an 8 MiB file", 0, [file("a.zip", 8_388_608)], undefined],
    ["an empty PNG", 0, [file("a.txt", 1), file("b.png", 0, "image/png")], EMPTY_IMAGE],
    ["an empty JPEG by its name", 0, [file("c.jpg", 0)], EMPTY_IMAGE],
    ["an empty text file", 0, [file("d.txt", 0, "text/plain")], undefined],
  ])("%s", (_case, held, files, refusal) => {
    expect(attachmentRefusal(held, files)).toBe(refusal);
  });

  // A type the file already has wins over its name, so d.png stays image/webp; the ending is read
  // without regard to case.
  it.each([
    [file("a.PNG", 1), "image/png"],
    [file("b.jpg", 1), "image/jpeg"],
    [file("c.bin", 1), "application/octet-stream"],
    [file("d.png", 1, "image/webp"), "image/webp"],
  ])("sends %j as %s", (f, type) => {
    expect(fileType(f)).toBe(type);
  });
});

describe("model choice", () => {
  // The entries differ on purpose: gpt-5-mini has no medium effort and is missing from vision, and
  // gpt-4o-mini has no efforts listed.
  const models: AiModelOptions = {
    items: ["gpt-5.2", "gpt-5-mini", "gpt-4o-mini"],
    default: "gpt-5.2",
    vision: ["gpt-5.2", "gpt-4o-mini"],
    efforts: { "gpt-5.2": ["low", "medium", "high"], "gpt-5-mini": ["low", "high"] },
    preference: null,
  };
  // A remembered model is kept even when it is gone from items: gpt-4-old comes back with a
  // warning and, having no efforts entry, no effort. Without a remembered effort, medium is taken
  // if offered, else the first, which gives low for gpt-5-mini.
  it.each([
    ["the default with medium", models, false, { model: "gpt-5.2", effort: "medium", warning: undefined }],
    [
      "the first effort without medium",
      { ...models, preference: { model: "gpt-5-mini", efforts: {} } },
      false,
      { model: "gpt-5-mini", effort: "low" },
    ],
    [
      "the remembered effort",
      { ...models, preference: { model: "gpt-5-mini", efforts: { "gpt-5-mini": "high" } } },
      false,
      { effort: "high" },
    ],
    [
      "a withdrawn model",
      { ...models, preference: { model: "gpt-4-old", efforts: {} } },
      false,
      { model: "gpt-4-old", warning: MODEL_GONE, effort: undefined },
    ],
    [
      "images with a model that cannot see",
      { ...models, preference: { model: "gpt-5-mini", efforts: {} } },
      true,
      { warning: MODEL_BLIND },
    ],
    ["images with a model that sees", models, true, { warning: undefined }],
  ])("%s", (_case, options, images, expected) => {
    // Only the listed keys are compared, so a case can leave out what it does not concern; a key
    // listed as undefined must really be undefined.
    expect(modelChoice(options, images)).toMatchObject(expected);
  });
});

describe("composer texts", () => {
  const base = { paused: false, steerable: false, files: false, images: false, compact: false };
  it("picks the placeholder and the send label by the first that applies", () => {
    // Paused and steerable are both set here, and paused wins because it is tested first.
    expect(fieldPlaceholder({ ...base, paused: true, steerable: true })).toBe("已暂停，继续后可补充要求…");
    expect(fieldPlaceholder({ ...base, steerable: true, files: true })).toBe(
      "任务进行中，可补充要求或调整方向…",
    );
    expect(fieldPlaceholder({ ...base, files: true, images: true })).toBe(
      "想让 AI 帮你处理附件中的哪些内容？",
    );
    expect(fieldPlaceholder({ ...base, compact: true })).toBe("描述你的设计想法…");
    expect(sendLabel({ steerable: true, files: true, images: true })).toBe("发送补充指令");
    expect(sendLabel({ steerable: false, files: false, images: true })).toBe("发送图稿给 AI");
    expect(sendLabel({ steerable: false, files: false, images: false })).toBe("发送");
  });

  it("puts steering back without repeating it, and names a new conversation", () => {
    // The three branches in turn: an empty field takes the text, a field that already contains it
    // is unchanged, and any other gets it on a new line.
    expect([
      restoredText("", "换红色"),
      restoredText("请换红色吧", "换红色"),
      restoredText("加大", "换红色"),
    ]).toEqual(["换红色", "请换红色吧", "加大\n换红色"]);
    // The typed text comes first, then the first item's filename, then a fixed title.
    expect([
      conversationTitle("做个盒子", []),
      conversationTitle("", [{ filename: "图.png" }]),
      conversationTitle("", []),
    ]).toEqual(["做个盒子", "图.png", "附件对话"]);
  });

  it("cuts dictated text to the room without splitting a pair", () => {
    // The field holds 8000 units, so 7990 used leave 10.
    expect(roomOf("a".repeat(7990), "")).toBe(10);
    expect(cutToRoom("一二三四五六七八九十十一", 10)).toBe("一二三四五六七八九十");
    // The emoji takes two units, making the text 4 long. A room of 3 would split the pair, so the
    // whole emoji goes and two letters remain.
    expect(cutToRoom("ab😀", 3)).toBe("ab");
    expect(cutToRoom("ab😀", 4)).toBe("ab😀");
    expect(cutToRoom("abc", 0)).toBe("");
  });

  // The expected number is what goes past 8000 once the selection is replaced: 8000 - 4000 + 4500
  // is 8500, so 500 are cut. A line break counts as one unit, so the three lines are 5 long and,
  // with room for 2, lose 3. With room for 1, the emoji is cut whole and counts as 2.
  it.each([
    ["a paste that fits", "a".repeat(7000), 7000, 7000, "b".repeat(1000), 0],
    ["a paste past the limit", "a".repeat(7000), 7000, 7000, "b".repeat(1500), 500],
    ["a paste over a selection", "a".repeat(8000), 0, 4000, "b".repeat(4500), 500],
    ["line breaks counted once", "a".repeat(7998), 7998, 7998, "b\r\nc\rd", 3],
    ["a pair never halved", "a".repeat(7999), 7999, 7999, "😀", 2],
    ["a full field", "a".repeat(8000), 8000, 8000, "字字", 2],
  ])("counts what the field cuts from %s", (_case, value, start, end, pasted, cut) => {
    expect(pasteOverflow(value, start, end, pasted)).toBe(cut);
  });
});
