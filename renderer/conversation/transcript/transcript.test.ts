/*
 * Checks the transcript's display logic as plain functions: values go in, and the returned text,
 * view or geometry is compared, with no rendering. Time is passed in as `now` and turns are built
 * by one helper with fixed defaults, so no result hangs on the clock. The cases follow a turn from
 * running through paused and waiting to settled, then turn to where the question dialog stands and
 * how a growing reply is split. The text piece cases check general rules over many prefixes as
 * well as exact lengths.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../../common/messages.ts";
import type { AgentTurn } from "../../base/turn-records.ts";
import { questionDialogPlace, questionDialogWidth } from "./question-placement.ts";
import { PIECE_MAX, PIECE_MIN, textChange, textPieces, transcriptView } from "./transcript-model.ts";
import { durationText, turnMetaLine } from "./turn-meta.ts";
import { filterTurnSteps } from "./turn-steps.ts";

describe("filterTurnSteps", () => {
  // The first and third entries differ only in outer spaces, and the same question comes twice, so
  // trimming and dropping repeats both show in the results.
  const steps = [
    "正在分析本轮设计要求",
    "经验检索返回 3 条",
    " 正在分析本轮设计要求 ",
    "需要确认：尺寸？",
    "",
    "你的回答：20 cm",
    "需要确认：尺寸？",
  ];
  it("drops internal lines and repeats, and the question lines while live", () => {
    // Live, the question and answer lines go as well, which leaves one of the seven entries.
    expect(filterTurnSteps(steps, true)).toEqual(["正在分析本轮设计要求"]);
    expect(filterTurnSteps(steps, false)).toEqual([
      "正在分析本轮设计要求",
      "需要确认：尺寸？",
      "你的回答：20 cm",
    ]);
    // Two equal layout steps in a row both stay, unlike the repeated lines above.
    expect(
      filterTurnSteps(
        ["正在查找与当前设计相关的经验…", "本轮模型请求已返回 · 随请求发送 2 条", "排版标题", "排版标题"],
        false,
      ),
    ).toEqual(["排版标题", "排版标题"]);
  });
});

describe("turn meta", () => {
  // Negative and NaN times give no text. Parts of a second are cut off, not rounded: 59,999 ms
  // reads 59 秒, and 125,000 ms is 2 × 60 + 5 seconds.
  it.each([
    [undefined, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [999, "不足 1 秒"],
    [59_999, "59 秒"],
    [125_000, "2 分 5 秒"],
  ])("%s ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // An unknown status turns 用时 into 已等待, and the recovered flag replaces the status wording.
  // Missing parts leave no separator behind.
  it.each([
    [["m", 55_000, "done", false], "已完成 · m · 用时 55 秒"],
    [["m", 3_000, "unknown", false], "结果未确认 · m · 已等待 3 秒"],
    [[undefined, 3_000, "unknown", true], "回复中断，已找回原文件 · 已等待 3 秒"],
    [["m", undefined, undefined, false], "m"],
    [[undefined, 1000, undefined, false], "用时 1 秒"],
  ] as const)("%j reads %s", ([model, ms, status, recovered], text) => {
    expect(turnMetaLine(model, ms, status, recovered)?.text).toBe(text);
  });

  it("shows nothing without model, time and status", () => {
    expect(turnMetaLine(undefined, undefined, undefined)).toBeNull();
  });
});

/**
 * A running turn that starts at 0, so `now` equals the time since its start. The patch is spread
 * last and overrides any default.
 */
const baseTurn = (patch: Partial<AgentTurn> = {}): AgentTurn => ({
  id: "t1",
  conversationId: "c1",
  content: "做个盒子",
  references: [],
  attachments: [],
  running: true,
  startedAt: 0,
  events: [],
  clarifications: [],
  steering: [],
  mediaAssetIds: [],
  mediaAttachmentIds: [],
  ...patch,
});

describe("transcriptView", () => {
  it("counts working time without pauses and stands still while paused", () => {
    // 65,000 at the pause less 10,000 of earlier pauses gives 55,000 ms; the later `now` below
    // changes nothing.
    const paused = baseTurn({ paused: true, pausedAt: 65_000, pausedMs: 10_000 });
    expect(transcriptView(paused, { now: 70_000 })).toMatchObject({ status: "paused", durationMs: 55_000 });
    expect(transcriptView(paused, { now: 90_000 }).durationMs).toBe(55_000);
    // Pausing while already paused means the turn is on its way back, hence resuming. On the next
    // line stopping wins over pausing, because it is tested first.
    expect(transcriptView(baseTurn({ pausing: true, paused: true }), { now: 1 }).status).toBe("resuming");
    expect(transcriptView(baseTurn({ pausing: true, stopping: true }), { now: 1 }).status).toBe("stopping");
  });

  it("waits on an unknown outcome while the stored record is pending, then shows the settled record", () => {
    // The outcome stays unknown throughout; only the stored record passed beside it changes what
    // is shown.
    const ended = baseTurn({ running: false, outcome: "unknown", endedAt: 5_000, error: "连接中断" });
    const pending: Message = { role: "assistant", content: "", turnStatus: "pending" };
    const waiting = transcriptView(ended, { saved: pending, now: 9_000 });
    // No duration is given while the record is pending, although endedAt is known.
    expect(waiting).toMatchObject({
      status: "pending",
      durationMs: undefined,
      showRefresh: true,
      showError: true,
    });

    const done: Message = {
      role: "assistant",
      content: "好了",
      turnStatus: "done",
      steps: ["排版"],
      durationMs: 4_000,
      mediaAssetIds: ["a1"],
    };
    const settled = transcriptView(ended, { saved: done, now: 9_000 });
    expect(settled).toMatchObject({
      status: "done",
      durationMs: 4_000,
      steps: ["排版"],
      reply: "好了",
      mediaAssetIds: ["a1"],
      showRefresh: false,
    });
    // The turn's error is hidden because its outcome, unknown, no longer agrees with the record's
    // status, done.
    expect(settled.showError).toBe(false);
    // With no record the turn speaks for itself: 5,000 ms comes from endedAt, not from `now` at
    // 9,000.
    expect(transcriptView(ended, { now: 9_000 })).toMatchObject({
      status: "unknown",
      durationMs: 5_000,
      showError: true,
      showRefresh: true,
    });
    // When a banner already carries the error, neither the error nor the refresh is shown here a
    // second time.
    expect(transcriptView(ended, { now: 9_000, errorInBanner: true })).toMatchObject({
      showError: false,
      showRefresh: false,
    });
  });

  it("cuts the live reply around exchanges from deltaStart on and marks stored steering accepted", () => {
    const delta = (text: string) => ({ kind: "delta" as const, text });
    // deltaStart 1 leaves 旧的 at index 0 out of the reply. The question sits at event 2 and the
    // steering at event 4, so the live text is cut at those two indexes.
    const turn = baseTurn({
      deltaStart: 1,
      events: [delta("旧的"), delta("甲"), { kind: "progress", text: "排版" }, delta("乙"), delta("丙")],
      clarifications: [{ callId: "q1", question: "尺寸？", answer: "20", order: 0, eventIndex: 2 }],
      steering: [
        {
          steeringId: "s1",
          content: "换红色",
          delivery: "unknown",
          error: "未确认",
          order: 1,
          eventIndex: 4,
        },
      ],
    });
    // s1 exists in both lists and is updated in place; s0 exists only in the stored one and is
    // added. Without an order it gets -1 and so sorts before q1 at 0.
    const view = transcriptView(turn, {
      now: 1,
      savedSteering: [
        { steeringId: "s1", content: "换红色", order: 1 },
        { steeringId: "s0", content: "早的" },
      ],
    });
    expect(view.exchanges.map((e) => ("callId" in e ? e.callId : e.steeringId))).toEqual(["s0", "q1", "s1"]);
    // A stored entry proves delivery, so the local unknown state and its error give way.
    expect(view.exchanges[2]).toMatchObject({ delivery: "accepted", error: undefined });
    // Each exchange has a text part before it, even an empty one, and one more text part closes
    // the list. The progress event at index 2 falls into the range for 乙 but is no delta, so it
    // adds no text.
    expect(view.parts).toEqual([
      { kind: "text", texts: [] },
      { kind: "exchange", entry: view.exchanges[0] },
      { kind: "text", texts: ["甲"] },
      { kind: "exchange", entry: view.exchanges[1] },
      { kind: "text", texts: ["乙"] },
      { kind: "exchange", entry: view.exchanges[2] },
      { kind: "text", texts: ["丙"] },
    ]);
    // While running, the text is found in `parts` and `reply` stays empty; once the turn ends, the
    // two swap roles.
    expect(view).toMatchObject({ reply: "", steps: ["排版"], stepsLive: true, showReply: false });
    expect(transcriptView({ ...turn, running: false, outcome: "done" }, { now: 1 })).toMatchObject({
      reply: "甲\n\n乙\n\n丙",
      showReply: true,
      parts: [],
    });
  });
});

describe("question dialog placement", () => {
  // The rows reach each bound in turn: the 480 maximum, the area less 24 (400 gives 376), the 300
  // minimum, and the window less 24 (290 gives 266), which beats the minimum.
  it.each([
    [1000, 1400, 480],
    [400, 1400, 376],
    [200, 1400, 300],
    [200, 290, 266],
  ])("an area %i px wide in a window of %i px gives %i px", (area, view, width) => {
    expect(questionDialogWidth(area, view)).toBe(width);
  });

  it("centres on the area and stays 12 px inside the window", () => {
    // Centred freely: 300 + (600 - 480) / 2 = 360 and (800 - 200) / 2 = 300.
    expect(
      questionDialogPlace(
        { left: 300, top: 0, width: 600, height: 800 },
        { width: 480, height: 200 },
        { width: 1200, height: 800 },
      ),
    ).toEqual({ left: 360, top: 300 });
    // Both sides are clamped: left 900 is cut to 1000 - 12 - 300 = 688, and top (100 - 200) / 2 =
    // -50 is raised to 12.
    expect(
      questionDialogPlace(
        { left: 900, top: 0, width: 300, height: 100 },
        { width: 300, height: 200 },
        { width: 1000, height: 800 },
      ),
    ).toEqual({ left: 688, top: 12 });
  });
});

describe("textChange", () => {
  // Only a longer text that begins with the shown one is appended. A start from empty, a shortened
  // text and a longer text with another beginning each replace the whole.
  it.each([
    ["", "天地盖", { replace: "天地盖" }],
    ["天地", "天地盖礼盒", { append: "盖礼盒" }],
    ["天地盖", "天地盖", null],
    ["天地盖礼盒", "天地盖", { replace: "天地盖" }],
    ["天地盖", "地盖礼盒", { replace: "地盖礼盒" }],
    ["天地盖", "", { replace: "" }],
  ])("from %j to %j", (shown, next, change) => {
    expect(textChange(shown, next)).toEqual(change);
  });
});

describe("textPieces", () => {
  // Each line has `length` characters with its line break counted. The digit changes from line to
  // line, so lost or swapped pieces would show when joined.
  const lines = (count: number, length: number) => Array.from({ length: count }, (_, n) => String(n % 10).repeat(length - 1) + "\n").join("");
  // In the astral case the leading "a" puts a high surrogate at index 2047, where the hard cut
  // would fall, so the first piece ends one character early at 2047.
  const texts: Array<[string, string]> = [
    ["short lines", lines(400, 30)],
    ["one run of CJK without a break", "字".repeat(3 * PIECE_MAX + 17)],
    ["words and spaces without a break", "carton ".repeat(2000)],
    ["astral characters without a break", "a" + "𠀀".repeat(PIECE_MAX)],
    ["a break just before the bound", "a".repeat(PIECE_MAX - 2) + "\n" + "b".repeat(PIECE_MAX + 10)],
    ["blank lines", ("段落".repeat(300) + "\n\n").repeat(20)],
  ];
  it.each(texts)("%s: joins back whole, keeps its pieces bounded, and a growing text keeps its finished pieces", (_name, text) => {
    const pieces = textPieces(text);
    expect(pieces.join("")).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeGreaterThan(0);
      expect(piece.length).toBeLessThanOrEqual(PIECE_MAX);
      // A cut never falls inside a surrogate pair.
      expect(/^[\udc00-\udfff]|[\ud800-\udbff]$/.test(piece)).toBe(false);
    }
    // Plays the text as it streams in, seven characters at a time. Finished pieces must equal
    // those of the whole text, and the open last piece must be a beginning of its counterpart;
    // otherwise text already laid out would change.
    for (let cut = 1; cut < text.length; cut += 7) {
      const early = textPieces(text.slice(0, cut));
      expect(early.slice(0, -1)).toEqual(pieces.slice(0, early.length - 1));
      expect(pieces[early.length - 1].startsWith(early.at(-1)!)).toBe(true);
    }
  });

  it("ends pieces after line breaks where there are any, and cuts a long run after a space", () => {
    const text = lines(400, 30);
    for (const piece of textPieces(text)) expect(piece.endsWith("\n")).toBe(true);
    // The last piece is left out because it may be short: 12,000 characters make 22 pieces of 540
    // and a rest of 120.
    for (const piece of textPieces(text).slice(0, -1)) expect(piece.length).toBeGreaterThanOrEqual(PIECE_MIN);
    expect(textPieces("b".repeat(PIECE_MAX + 50)).map((piece) => piece.length)).toEqual([PIECE_MAX, 50]);
    // The search for a space starts 256 characters before the bound, at index 1792; the first one
    // is at 1798, so a full piece holds 257 words, or 1,799 characters.
    for (const piece of textPieces("carton ".repeat(2000)).slice(0, -1)) expect(piece.endsWith(" ")).toBe(true);
    expect(textPieces("天地盖")).toEqual(["天地盖"]);
    // Empty text gives no piece at all, not one empty piece.
    expect(textPieces("")).toEqual([]);
  });
});
