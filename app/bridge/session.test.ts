/*
 * Checks what ending a sign-in does to a session, with fakes in place of the dictation, the
 * knowledge cache and the fold-video callback. The first case fills the state, resets it and reads
 * a shared `calls` list, whose order shows the order of the steps, before comparing the emptied
 * fields. The second lets two collaborators throw and expects the token to be cleared and the
 * generation raised all the same.
 */
import { describe, expect, it } from "vitest";
import { createSession, type ActiveReply } from "./session.ts";

describe("resetSession", () => {
  it("ends the sign-in in order and aborts running work without awaiting it", () => {
    const calls: string[] = [];
    const session = createSession({
      dictation: { cancel: () => calls.push("dictation") },
      knowledgeCache: {
        // Records the token and generation as they stand at the call: token-1 and 0 in the
        // expected list show that the cache closes before either changes.
        close: () => calls.push(`knowledge token=${session.sessionToken} gen=${session.accountGeneration}`),
      },
      dropFoldVideoExport: (dropped) => calls.push(`fold ${dropped.id}`),
    });
    session.sessionToken = "token-1";
    session.unsyncedChanges = true;
    session.unsyncedEditorChanges = true;
    session.localWorkspace = {} as never;
    session.turnStore = {} as never;
    session.artifactArchive = {} as never;
    session.foldVideoExport = { id: "video-1", saving: false };
    const reply: ActiveReply = { controller: new AbortController() };
    const transfer = new AbortController();
    // Abort listeners run synchronously inside `abort()`, so both entries are already in `calls`
    // when `resetSession` returns.
    reply.controller.signal.addEventListener("abort", () => calls.push("reply"));
    transfer.signal.addEventListener("abort", () => calls.push("transfer"));
    session.activeReplies.set("r1", reply);
    session.activeTransfers.set("t1", transfer);
    // Never settles, so a reset that waited for running turns could not finish.
    session.runningTurns.add(new Promise(() => {}));

    session.resetSession();

    expect(calls).toEqual([
      "dictation",
      "fold video-1",
      "knowledge token=token-1 gen=0",
      "reply",
      "transfer",
    ]);
    expect(session).toMatchObject({
      sessionToken: "",
      accountGeneration: 1,
      unsyncedChanges: false,
      unsyncedEditorChanges: false,
      localWorkspace: null,
      turnStore: null,
      artifactArchive: null,
      foldVideoExport: null,
    });
    expect(session.activeReplies.size).toBe(0);
    expect(session.activeTransfers.size).toBe(0);
    // Running turns are aborted through their controllers, not dropped: the sign-out waits for them.
    expect(session.runningTurns.size).toBe(1);
    expect(session.signedIn).toBe(false);
    expect(session.isCurrent(0)).toBe(false);
    expect(session.isCurrent(1)).toBe(true);
  });

  it("still clears the token when a collaborator throws", () => {
    const session = createSession({
      dictation: {
        cancel: () => {
          throw new Error("gone");
        },
      },
      knowledgeCache: {
        close: () => {
          throw new Error("gone");
        },
      },
    });
    session.sessionToken = "token-1";
    session.resetSession();
    expect(session.sessionToken).toBe("");
    expect(session.accountGeneration).toBe(1);
  });
});
