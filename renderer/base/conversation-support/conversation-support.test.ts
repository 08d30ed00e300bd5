import { describe, expect, it } from "vitest";
import { conversationMediaRoute, isMediaFile, safeWebUrl } from "./media.ts";
import { dictationErrorText, effortLabel } from "./texts.ts";
import { formatByteSize, modelDisplayName, sortByOrder, turnElapsedMs } from "./turn-display.ts";

describe("media of a conversation", () => {
  it.each([
    ["an asset", "c1", "assets", "a_1", { route: "/conversations/c1/assets/a_1/media", assetId: "a_1" }],
    ["an attachment carries no asset id", "c1", "attachments", "f-1", { route: "/conversations/c1/attachments/f-1/media" }],
    ["an id of 128 characters", "c1", "assets", "x".repeat(128), { route: `/conversations/c1/assets/${"x".repeat(128)}/media`, assetId: "x".repeat(128) }],
    ["an id of 129 characters", "c1", "assets", "x".repeat(129), undefined],
    ["an id with a slash", "c1", "assets", "a/b", undefined],
    ["an id with a dot", "c1", "attachments", "a.png", undefined],
    ["a conversation id with a dot", "..", "assets", "a", undefined],
    ["an empty conversation id", "", "assets", "a", undefined],
    ["no conversation", undefined, "assets", "a", undefined],
  ] as const)("route of %s", (_, conversation, kind, id, expected) => {
    expect(conversationMediaRoute(conversation, kind, id)).toEqual(expected);
  });

  it.each([
    [{ filename: "scan.JPG" }, true],
    [{ filename: "clip.mp4.txt" }, false],
    [{ filename: "clip.MOV" }, true],
    [{ filename: "notes.pdf", mediaType: "image/png" }, true],
    [{ filename: "raw", mediaType: "", contentType: "video/webm" }, true],
    [{ filename: "raw", mediaType: "application/pdf", contentType: "image/png" }, false],
    [{ filename: "report.pdf", contentType: "application/pdf" }, false],
  ])("isMediaFile %o is %s", (file, expected) => {
    expect(isMediaFile(file)).toBe(expected);
  });

  it.each([
    ["https://example.com/a.png?x=1", "https://example.com/a.png?x=1"],
    ["http://example.com/page", "http://example.com/page"],
    ["HTTPS://Example.com", "https://example.com/"],
    ["https://user@example.com/a.png", undefined],
    ["https://user:secret@example.com/", undefined],
    ["ftp://example.com/a.png", undefined],
    ["javascript:alert(1)", undefined],
    ["data:image/png;base64,AAAA", undefined],
    ["/relative/path.png", undefined],
    ["not an address", undefined],
  ])("safeWebUrl %s", (text, expected) => {
    expect(safeWebUrl(text)?.href).toBe(expected);
  });
});

describe("turn display", () => {
  it("counts working time without pauses and never below zero", () => {
    expect(turnElapsedMs({ startedAt: 1000, pausedMs: 500 }, 4000)).toBe(2500);
    expect(turnElapsedMs({ startedAt: 1000, endedAt: 3000, pausedMs: 0 }, 99_000)).toBe(2000);
    expect(turnElapsedMs({ startedAt: 5000 }, 1000)).toBe(0);
    const paused = { startedAt: 0, pausedAt: 60_000, endedAt: 90_000, pausedMs: 10_000 };
    expect([70_000, 500_000].map((now) => turnElapsedMs(paused, now))).toEqual([50_000, 50_000]);
  });

  it("sorts exchanges in place by order, absent first, ties kept", () => {
    const clarification = { callId: "q", question: "尺寸？", answer: "300", order: 2 };
    const steeringLate = { steeringId: "s2", content: "改成蓝色", order: 2 };
    const steeringEarly = { steeringId: "s1", content: "加大标题", order: 1 };
    const unordered = { steeringId: "s0", content: "先看正面" };
    const list: { order?: number; content?: string }[] = [clarification, steeringLate, steeringEarly, unordered];
    expect(sortByOrder(list)).toBe(list);
    expect(list).toEqual([unordered, steeringEarly, clarification, steeringLate]);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KiB"],
    [1025, "2 KiB"],
    [1_048_575, "1024 KiB"],
    [1_048_576, "1.0 MiB"],
    [1_572_864, "1.5 MiB"],
  ])("formatByteSize %d", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([
    ["gpt-4.1-mini", "GPT-4.1 Mini"],
    ["gpt-5-chat-latest", "GPT-5 Chat Latest"],
    ["gpt-4o-2024-08-06", "GPT-4o-2024-08-06"],
    ["GPT-4o-mini", "GPT-4o Mini"],
    ["o3-mini-high", "o3 Mini High"],
    ["deepseek-v3", "deepseek V3"],
  ])("modelDisplayName %s", (model, shown) => {
    expect(modelDisplayName(model)).toBe(shown);
  });

  it("falls back for codes and levels without a text", () => {
    expect(dictationErrorText("timeout")).toBe("听写响应超时，请重试。");
    expect(dictationErrorText("toString")).toBe("无法启动听写，请检查客户端是否安装完整。");
    expect([effortLabel("xhigh"), effortLabel("turbo")]).toEqual(["极高", "turbo"]);
  });
});
