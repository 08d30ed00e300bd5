/*
 * Runs handleAgentRecovery and handleAgentDiscard against a real turn store in a temporary folder,
 * with the relay replaced by a table of prepared answers. The harness opens one turn, req-1, so a
 * case chooses only what the relay says and whether the turn was prepared. The recorded requests
 * show what a discard sent; the store's current record and the files left in the folder show
 * whether the turn was cleared.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTurnStore, type RelayFetch, type RelayRequestInit, type TurnStore } from "../../agent/index.ts";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { handleAgentDiscard, handleAgentRecovery, type RecoveryContext } from "./agent-recovery.ts";
import { createSession, type Session } from "../bridge/session.ts";

/**
 * The harness checks trust by identity, so two objects of equal shape can stand for a trusted and
 * an untrusted sender.
 */
const TRUSTED = { sender: {} } as never;
const OTHER = { sender: {} } as never;

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "agent-recovery-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

type Answer = { status: number; body?: string };

/**
 * Answers are keyed by the last path segment of the request URL. With prepared set, the record
 * carries preparation data, which changes what a 404 from the relay means for a discard.
 */
async function harness(answers: Record<string, Answer>, prepared = false) {
  const session: Session = createSession();
  session.sessionToken = "token-1";
  const store: TurnStore = (await openTurnStore(folder, "https://design.test/v1#production", "u1", createTestProtectedStorage()))!;
  await store.begin({ requestId: "req-1", conversationId: "conv-1", content: "", designContext: "{}", tools: [], rendererInput: { content: "做盒子" } });
  // Changes the record in memory without a save. That is enough here, because both the summary and
  // the finish request read the store's live record.
  store.current!.steps.push("正在分析本轮设计要求");
  if (prepared) store.current!.prepared = { context: [], model: "m", checkpoint: true };
  session.turnStore = store;
  const sent: { url: string; init: RelayRequestInit }[] = [];
  const relayFetch: RelayFetch = async (url, init) => {
    sent.push({ url, init });
    // Takes the text from the last slash on, so ".../agent/runs/req-1/resume" looks up "/resume".
    const suffix = url.slice(url.lastIndexOf("/"));
    const answer = answers[suffix];
    // A missing entry fails as fetch does without a network, so an empty table is the network
    // failure case.
    if (!answer) throw new TypeError("fetch failed");
    return new Response(answer.body ?? "{}", { status: answer.status });
  };
  const ctx: RecoveryContext = {
    session,
    isTrustedSender: (event) => event === TRUSTED,
    connection: { agentEndpoint: "https://relay.test/v1" },
    relayFetch,
  };
  return { ctx, session, store, sent };
}

/**
 * A temporary file would be counted too, since its name starts with the turn file's name.
 */
const turnFiles = async () => (await readdir(folder)).filter((name) => name.startsWith("turn-"));

describe("agent-recovery", () => {
  it("answers the stored turn's summary while signed in, else null", async () => {
    const { ctx, session } = await harness({});
    expect(handleAgentRecovery(ctx, TRUSTED)).toMatchObject({ id: "req-1", input: { content: "做盒子" }, steps: ["正在分析本轮设计要求"] });
    expect(handleAgentRecovery(ctx, OTHER)).toBeNull();
    session.resetSession();
    expect(handleAgentRecovery(ctx, TRUSTED)).toBeNull();
  });
});

describe("handleAgentDiscard", () => {
  it("cancels a pending run on the relay with the turn's key and steps, then clears the record", async () => {
    const { ctx, store, sent } = await harness({ "/resume": { status: 200, body: '{"status":"pending"}' }, "/finish": { status: 200 } }, true);
    // Read before the discard, because the store's current record is null afterwards.
    const key = store.current!.key;
    expect(await handleAgentDiscard(ctx, TRUSTED, "req-1")).toBe(true);
    expect(sent.map((s) => [s.url, JSON.parse(s.init.body!)])).toEqual([
      ["https://relay.test/v1/agent/runs/req-1/resume", { conversationId: "conv-1" }],
      ["https://relay.test/v1/agent/runs/req-1/finish", { status: "cancelled", content: "", steps: ["正在分析本轮设计要求"] }],
    ]);
    expect(sent[0].init).toMatchObject({
      method: "POST",
      redirect: "error",
      cache: "no-store",
      headers: { authorization: "Bearer token-1", "content-type": "application/json", "x-design-checkpoint": key },
    });
    expect(store.current).toBeNull();
    expect(await turnFiles()).toEqual([]);
  });

  // Only the status "pending" leads to a finish request, so "done" leaves a single request on
  // record.
  it("clears without a finish when the relay holds the run as ended", async () => {
    const { ctx, store, sent } = await harness({ "/resume": { status: 200, body: '{"status":"done","content":"好"}' } }, true);
    expect(await handleAgentDiscard(ctx, TRUSTED, "req-1")).toBe(true);
    expect(sent).toHaveLength(1);
    expect(store.current).toBeNull();
  });

  // The last two columns are prepared and cleared. A 404 clears the turn only if it was never
  // prepared; in the other rows the record must stay, so that the discard can be tried again.
  it.each([
    ["a run never prepared that the relay does not know", { "/resume": { status: 404 } }, false, true],
    ["a prepared run that the relay does not know", { "/resume": { status: 404 } }, true, false],
    ["a refused finish", { "/resume": { status: 200, body: '{"status":"pending"}' }, "/finish": { status: 500 } }, true, false],
    ["an answer that is not JSON", { "/resume": { status: 200, body: "<html>" } }, true, false],
    ["a network failure", {}, true, false],
  ])("for %s answers %s", async (_name, answers, prepared, cleared) => {
    const { ctx, store } = await harness(answers, prepared);
    expect(await handleAgentDiscard(ctx, TRUSTED, "req-1")).toBe(cleared);
    expect(store.current === null).toBe(cleared);
  });

  it.each([
    ["an untrusted sender", (h: Awaited<ReturnType<typeof harness>>) => handleAgentDiscard(h.ctx, OTHER, "req-1")],
    ["another requestId", (h: Awaited<ReturnType<typeof harness>>) => handleAgentDiscard(h.ctx, TRUSTED, "req-2")],
    [
      "a running reply",
      (h: Awaited<ReturnType<typeof harness>>) => (h.session.activeReplies.set("stream", { controller: new AbortController() }), handleAgentDiscard(h.ctx, TRUSTED, "req-1")),
    ],
  ])("answers false for %s without asking the relay", async (_name, call) => {
    // This relay answer would let an unprepared turn be cleared, so a result of false with nothing
    // sent shows that the check before the request stopped the call.
    const h = await harness({ "/resume": { status: 404 } });
    expect(await call(h)).toBe(false);
    expect(h.sent).toEqual([]);
    expect(h.store.current).not.toBeNull();
  });
});
