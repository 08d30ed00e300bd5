/*
 * Replays short sequences of reply text, progress lines and steering on a bare turn core and
 * compares the resulting event list. Each table row is fed through `play`, which creates its own
 * core, so no state passes between rows. The rows settle when new text extends an earlier piece
 * and when it begins another.
 */
import { describe, expect, it } from "vitest";
import type { Cloud } from "../../../common/bridge.ts";
import type { AgentTurn, TurnEvent } from "../../base/turn-records.ts";
import { createTurnCore } from "./turn-core.ts";

/**
 * The id must match the one `play` passes and `running` must be true, otherwise `appendTurnEvent`
 * drops every step.
 */
const running = (): AgentTurn =>
  ({
    id: "t1",
    conversationId: "c1",
    content: "做",
    references: [],
    attachments: [],
    running: true,
    startedAt: 0,
    paused: false,
    pausedMs: 0,
    events: [],
    clarifications: [],
    steering: [],
    mediaAssetIds: [],
    mediaAttachmentIds: [],
  }) as AgentTurn;

type Step = ["progress" | "delta", string] | ["steering"];

function play(steps: Step[]): TurnEvent[] {
  // An empty bridge is enough because appending events never calls it.
  const core = createTurnCore({ cloud: {} as Cloud });
  core.turn = running();
  for (const step of steps) {
    // Does what the controller does on a steering event. With two events present `deltaStart`
    // becomes 2, so the search for text to extend stops before index 1 and the next text is
    // appended.
    if (step[0] === "steering") core.turn = { ...core.turn!, deltaStart: core.turn!.events.length };
    else core.appendTurnEvent("t1", step[0], step[1]);
  }
  return core.turn!.events;
}

describe("reply events of the running turn", () => {
  // In the first row, the text after two reconnect lines steps back from index 2 to 0 and joins
  // the text there. A tool's line in the second row ends that walk at once.
  it.each<[string, Step[], TurnEvent[]]>([
    [
      "text across a re-attached step reads as one text",
      [
        ["delta", "先按天地盖"],
        ["progress", "连接已中断，正在续接本次任务（第 1 次）"],
        ["progress", "连接已中断，正在续接本次任务（第 2 次）"],
        ["delta", "排版。"],
        ["progress", "正在手动续接本次任务"],
        ["delta", "好了"],
      ],
      [
        { kind: "delta", text: "先按天地盖排版。好了" },
        { kind: "progress", text: "连接已中断，正在续接本次任务（第 1 次）" },
        { kind: "progress", text: "连接已中断，正在续接本次任务（第 2 次）" },
        { kind: "progress", text: "正在手动续接本次任务" },
      ],
    ],
    [
      "text after a tool's step starts a new text",
      [
        ["delta", "先看设计"],
        ["progress", "查看当前设计"],
        ["delta", "已完成"],
      ],
      [
        { kind: "delta", text: "先看设计" },
        { kind: "progress", text: "查看当前设计" },
        { kind: "delta", text: "已完成" },
      ],
    ],
    [
      "text after accepted steering starts a new text, a cut before it notwithstanding",
      [
        ["delta", "旧的"],
        ["progress", "连接已中断，正在续接本次任务（第 1 次）"],
        ["steering"],
        ["delta", "新的"],
      ],
      [
        { kind: "delta", text: "旧的" },
        { kind: "progress", text: "连接已中断，正在续接本次任务（第 1 次）" },
        { kind: "delta", text: "新的" },
      ],
    ],
  ])("%s", (_name, steps, events) => {
    expect(play(steps)).toEqual(events);
  });
});
