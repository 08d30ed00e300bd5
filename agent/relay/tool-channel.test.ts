/*
 * Checks how createToolChannel matches answers and progress lines to waiting calls, and which
 * method and path pairs isModelRoute accepts. The channel tests register a call with invoke and
 * then play the window by calling receive and progress with the same pair of ids. What matters
 * most is which entry a settlement removes, because a pair can be used again while an older call
 * is still open.
 */
import { describe, expect, it, vi } from "vitest";
import { isModelRoute } from "./ai-transport.ts";
import { createToolChannel } from "./tool-channel.ts";

describe("createToolChannel", () => {
  it("delivers a call and resolves with the answer exactly as received, passing progress lines meanwhile", async () => {
    const send = vi.fn();
    const channel = createToolChannel(send);
    const lines: string[] = [];
    const pending = channel.invoke(
      "r1",
      "c1",
      "design_inspect",
      { a: 1 },
      new AbortController().signal,
      (t) => lines.push(t),
    );
    expect(send).toHaveBeenCalledWith("r1", "c1", "design_inspect", { a: 1 });
    channel.progress("r1", "c1", "正在读取");
    // A progress text that is not a string is dropped, so 7 does not appear in lines.
    channel.progress("r1", "c1", 7);
    // The call id is the number 1 here, so this answer is ignored and the call stays pending.
    channel.receive("r1", 1, { ok: false });
    const answer = { ok: true, extra: [1] };
    channel.receive("r1", "c1", answer);
    // toBe checks identity: the answer is neither copied nor reduced to known fields.
    expect(await pending).toBe(answer);
    // The answer removed the entry, so a late line finds no one to go to.
    channel.progress("r1", "c1", "迟到");
    expect(lines).toEqual(["正在读取"]);
  });

  it("keys calls by request and call id so that the parts never run into each other", async () => {
    const channel = createToolChannel(() => {});
    const signal = new AbortController().signal;
    // Joined with a colon, both pairs would read "a:b:c" and the second call would replace the
    // first. The answers arrive in reverse order to show that order plays no part in the matching.
    const a = channel.invoke("a:b", "c", "t", {}, signal);
    const b = channel.invoke("a", "b:c", "t", {}, signal);
    channel.receive("a", "b:c", "second");
    channel.receive("a:b", "c", "first");
    expect(await Promise.all([a, b])).toEqual(["first", "second"]);
  });

  it("fails at once on an aborted signal without sending", async () => {
    const send = vi.fn();
    const controller = new AbortController();
    controller.abort(new Error("已停止"));
    // The signal is checked before anything is registered, so an aborted call leaves no entry.
    await expect(createToolChannel(send).invoke("r", "c", "t", {}, controller.signal)).rejects.toThrow(
      "已停止",
    );
    expect(send).not.toHaveBeenCalled();
  });

  it("an abort removes only its own entry, never a later call registered under the same pair", async () => {
    const channel = createToolChannel(() => {});
    const first = new AbortController();
    const aborted = channel.invoke("r", "c", "t", {}, first.signal);
    first.abort(new Error("取消"));
    await expect(aborted).rejects.toThrow("取消");
    const later = channel.invoke("r", "c", "t", {}, new AbortController().signal);
    channel.receive("r", "c", { ok: true });
    expect(await later).toEqual({ ok: true });
  });

  it("an abort of a call replaced under the same pair while still pending leaves the newer call reachable", async () => {
    const channel = createToolChannel(() => {});
    const first = new AbortController();
    const older = channel.invoke("r", "c", "t", {}, first.signal, () => {
      throw new Error("the aborted call got a progress line");
    });
    const lines: string[] = [];
    // Registering the same pair replaces the entry of the older call, whose abort listener is
    // still active.
    const newer = channel.invoke("r", "c", "t", {}, new AbortController().signal, (t) => lines.push(t));
    // The older call finds that the stored entry is not its own and leaves it alone. Deleting by
    // key alone would cut off the newer call.
    first.abort(new Error("取消"));
    await expect(older).rejects.toThrow("取消");
    channel.progress("r", "c", "正在读取");
    channel.receive("r", "c", { ok: true });
    // Gives the race an outcome if the newer call was lost, so the test fails with a clear value
    // instead of timing out.
    const unanswered = new Promise((resolve) => setImmediate(() => resolve("still pending")));
    expect(await Promise.race([newer, unanswered])).toEqual({ ok: true });
    expect(lines).toEqual(["正在读取"]);
  });

  it("a send that throws fails the call and leaves no entry behind", async () => {
    const channel = createToolChannel(() => {
      throw new Error("窗口已关闭");
    });
    await expect(channel.invoke("r", "c", "t", {}, new AbortController().signal)).rejects.toThrow(
      "窗口已关闭",
    );
    expect(() => channel.receive("r", "c", { ok: true })).not.toThrow();
  });

  it("completes a call whose answer is nothing", async () => {
    const channel = createToolChannel(() => {});
    const pending = channel.invoke("r", "c", "t", {}, new AbortController().signal);
    // Whether a call completes depends on its entry being found, not on the result having a value.
    channel.receive("r", "c", undefined);
    expect(await pending).toBeUndefined();
  });
});

describe("isModelRoute", () => {
  // The match is exact and case-sensitive: a query string, a trailing slash, an empty conversation
  // id or a dot in the id is enough to refuse a path.
  it.each([
    ["POST", "/messages", true],
    ["POST", "/messages/stream", true],
    ["POST", "/ai-jobs", true],
    ["POST", "/ai-parameters", true],
    ["POST", "/conversations/c_1-x/design-proposals", true],
    ["POST", "/conversations/abc/image-previews", true],
    ["GET", "/messages", false],
    ["POST", "/messages?x=1", false],
    ["POST", "/conversations//image-previews", false],
    ["POST", "/conversations/a.b/image-previews", false],
    ["POST", "/messages/stream/", false],
    ["post", "/messages", false],
  ])("%s %s → %s", (method, path, expected) => {
    expect(isModelRoute(method, path)).toBe(expected);
  });
});
