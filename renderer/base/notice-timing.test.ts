/*
 * Checks how long a message stays and which ones survive when a full stack is cut. The messages
 * are bare records carrying an id, so a cut list can be compared as a row of ids.
 */
import { describe, expect, it } from "vitest";
import {
  NOTICE_MS,
  SYNC_MESSAGE_MS,
  boundMessages,
  messageLifetime,
  type TimedMessage,
} from "./notice-timing.ts";

const message = (id: number, kind: TimedMessage["kind"] = "info", sync = false) => ({ id, kind, sync });

describe("notice timing", () => {
  it.each([
    [message(1, "info", true), SYNC_MESSAGE_MS],
    [message(1, "success", true), SYNC_MESSAGE_MS],
    [message(1, "info"), NOTICE_MS],
    [message(1, "success"), NOTICE_MS],
    [message(1, "failure"), null],
    [message(1, "failure", true), null],
  ])("%o leaves after %s ms", (entry, lifetime) => {
    expect(messageLifetime(entry)).toBe(lifetime);
  });

  it("keeps the newest messages up to the limit, letting the oldest non-failures go first", () => {
    const ids = (list: { id: number }[]) => list.map((entry) => entry.id);
    // Newest first: 7 is the newest.
    const seven = [
      message(7),
      message(6, "failure"),
      message(5),
      message(4),
      message(3, "failure"),
      message(2),
      message(1),
    ];
    // Seven against the default limit of 3 takes four removals from the back: 2 and 1 go, failure
    // 3 is skipped, then 4 and 5 go, which leaves 7 as the one non-failure.
    expect(ids(boundMessages(seven))).toEqual([7, 6, 3]);
    expect(ids(boundMessages([message(3), message(2)]))).toEqual([3, 2]);
    // Only failures: the oldest failure makes room.
    const failures = [4, 3, 2, 1].map((id) => message(id, "failure"));
    expect(ids(boundMessages(failures))).toEqual([4, 3, 2]);
    // With a limit of 1 the newer success goes and the older failure stays, so kind outweighs age.
    expect(ids(boundMessages([message(2, "success"), message(1, "failure")], 1))).toEqual([1]);
  });
});
