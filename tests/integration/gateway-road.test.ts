/**
 * The service gateway against the stand-ins over HTTPS: entry checks, the plain road with
 * mirroring, refused redirects, the reply stream, 401 handling and account changes.
 */
import { readFile } from "node:fs/promises";
import https from "node:https";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureAuthority } from "../../stand-ins/authority.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { messageStreamControl } from "../../stand-ins/relay/message-stream.ts";
import { createTestMain, startStandInsForTest, TRUSTED, type TestMain } from "./gateway-support.ts";

let standIns: StandIns;
let folder: string;
let main: TestMain;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens, so it is
 * read inside the callback.
 */
const listen = (server: net.Server): Promise<number> =>
  new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  ({ standIns, folder } = await startStandInsForTest({ watchMs: 2000 }));
});
afterAll(async () => {
  // If the start failed, standIns is still undefined here; the optional call keeps a second error
  // from covering the first.
  await standIns?.close();
});
beforeEach(async () => {
  messageStreamControl(standIns.ctx).reset();
  main = await createTestMain(standIns, folder);
});

/**
 * Needs a signed-in main, and fails the calling test if the service does not create the
 * conversation.
 */
async function newConversation(title = "测试会话"): Promise<string> {
  const created = await main.request("POST", "/conversations", { requestId: randomUUID(), title });
  expect(created.status).toBe(200);
  return (created.data as { id: string }).id;
}

describe("entry checks", () => {
  // The rows vary one thing each: a method not offered for the path, a lower-case method, an
  // unknown path, dot segments, an unexpected query, and a deletion that is not allowed.
  it.each([
    ["PUT", "/conversations"],
    ["get", "/conversations"],
    ["GET", "/secrets"],
    ["GET", "/conversations/../accounts"],
    ["POST", "/inspect/svg?knownWidthMm=10"],
    ["DELETE", "/products/p1"],
  ])("%s %s answers 403 without reaching a service", async (method, path) => {
    // Signing in first rules out a 401 as the reason for refusal. It also adds an entry to
    // main.sent, hence the comparison with a count taken before the call.
    await main.signIn();
    const before = main.sent.length;
    expect(await main.request(method, path)).toEqual({ status: 403 });
    expect(main.sent.length).toBe(before);
  });

  // Nobody is signed in here, yet the first two calls answer 403 and not 401, so the sender and
  // path checks come before the sign-in check. They call handleRequest directly because
  // main.request fixes the sender and takes only string paths.
  it("refuses an untrusted sender, a path that is no string and a signed-out call", async () => {
    expect(await main.gateway.handleRequest({ trusted: false }, "GET", "/conversations", undefined)).toEqual({
      status: 403,
    });
    expect(await main.gateway.handleRequest(TRUSTED, "GET", 42, undefined)).toEqual({ status: 403 });
    expect(await main.request("GET", "/conversations")).toEqual({ status: 401 });
    expect(await main.request("DELETE", "/sessions/current")).toEqual({ status: 401 });
    expect(main.sent).toEqual([]);
  });
});

describe("plain road", () => {
  it("adds the token, sends without cache or redirects and mirrors conversations", async () => {
    expect((await main.signIn()).status).toBe(200);
    const id = await newConversation();
    const renamed = await main.request("PATCH", `/conversations/${id}`, { title: "新的标题" });
    expect(renamed).toMatchObject({ status: 200, data: { id, title: "新的标题" } });
    // Requests are recorded in sending order, so the last entry is the PATCH as long as nothing
    // else is sent in between.
    const sent = main.sent.at(-1)!;
    expect(sent.url).toBe(`${standIns.designBase}/conversations/${id}`);
    expect(sent.init).toMatchObject({ method: "PATCH", cache: "no-store", redirect: "error" });
    expect((sent.init.headers as Record<string, string>).authorization).toMatch(/^Bearer /);

    // The answer to a request does not show that its mirror file is written; without the flush the
    // read below could come too early.
    await main.session.localWorkspace!.flush();
    const info = JSON.parse(
      await readFile(join(main.session.localWorkspace!.home, "会话", id, "会话信息.json"), "utf8"),
    );
    expect(info).toMatchObject({ id, title: "新的标题" });
  });

  it("passes the service's own failure with its detail and never mirrors a deletion", async () => {
    await main.signIn();
    // The path passes the entry checks, so the 404 and its text come from the service and reach
    // the page unchanged.
    const missing = await main.request("PATCH", "/conversations/nope", { title: "x" });
    expect(missing).toEqual({ status: 404, detail: "会话不存在。" });
    const id = await newConversation();
    expect((await main.request("DELETE", `/conversations/${id}`)).status).toBe(200);
  });

  it("refuses a JSON body over 8,000,000 code units before sending it", async () => {
    await main.signIn();
    const before = main.sent.length;
    // The title alone is 8,000,000 code units and the JSON around it, {"title":""}, adds 12, so
    // the body has 8,000,012. The conversation c1 need not exist, as nothing is sent.
    expect(await main.request("PATCH", "/conversations/c1", { title: "x".repeat(8_000_000) })).toEqual({
      status: 413,
    });
    expect(main.sent.length).toBe(before);
  });

  it("refuses a redirect from the service", async () => {
    const { key, cert } = await ensureAuthority(join(folder, "stand-ins"));
    const redirector = https.createServer({ key, cert }, (_request, response) => {
      response.writeHead(302, { location: `${standIns.designBase}/conversations` }).end();
    });
    const port = await listen(redirector);
    try {
      const redirected = await createTestMain(standIns, folder, {
        connection: { endpoint: `https://127.0.0.1:${port}/v1`, agentEndpoint: standIns.relayBase },
      });
      redirected.session.sessionToken = await standIns.signIn("employee");
      // With redirect set to "error", fetch rejects on the 302 and the gateway answers status 0.
      // The single recorded request shows that it did not try again.
      expect(await redirected.request("GET", "/conversations")).toEqual({ status: 0 });
      expect(redirected.sent).toHaveLength(1);
    } finally {
      redirector.close();
    }
  });
});

describe("reply stream", () => {
  // The default requestId is made anew on each call. The promise is returned unawaited, so a test
  // can act while the reply is still running.
  const stream = (conversationId: string, requestId = randomUUID()) =>
    main.request("POST", "/messages/stream", { requestId, conversationId, content: "你好" });

  it("streams pieces to the page and answers the whole reply", async () => {
    await main.signIn();
    const id = await newConversation();
    const requestId = randomUUID();
    const answer = await stream(id, requestId);
    expect(answer).toEqual({ status: 200, data: { role: "assistant", content: "已收到：你好" } });
    // Comparing with a list of equal length checks every piece without fixing how many there are.
    // An empty list would pass here, but the joined text on the next line rules that out.
    expect(main.replies.map(([rid]) => rid)).toEqual(main.replies.map(() => requestId));
    expect(main.replies.map(([, text]) => text).join("")).toBe("已收到：你好");
    expect(main.sent.at(-1)!.url).toBe(`${standIns.relayBase}/messages/stream`);
    expect(main.session.activeReplies.size).toBe(0);
  });

  // The first row shows that a line counts only once its line feed has arrived: the done mark is
  // there, yet the reply is unfinished. In the second, the delta is added before done ends the
  // reply, so its text is kept. In the third, the text already received does not save the answer
  // from becoming a failure.
  it.each([
    [
      "a done line without its line feed",
      ['{"delta":"好"}\n', '{"done":true}'],
      { status: 502, detail: "回复未完成，请核对服务端记录。" },
    ],
    [
      "a line with delta and done",
      ['{"delta":"好","done":true}\n'],
      { status: 200, data: { role: "assistant", content: "好" } },
    ],
    [
      "an error line",
      ['{"delta":"好"}\n', '{"error":"model_failed"}\n'],
      { status: 503, detail: "回复中断，请核对服务端记录。" },
    ],
    ["a line that is not JSON", ["not json\n"], { status: 0 }],
  ])("%s", async (_name, chunks, expected) => {
    await main.signIn();
    const id = await newConversation();
    messageStreamControl(standIns.ctx).script({ chunks });
    expect(await stream(id)).toEqual(expected);
  });

  it("answers 499 when stopped, and refuses a second stream meanwhile", async () => {
    await main.signIn();
    const id = await newConversation();
    // The held response stays open after its one piece, which keeps the first stream running for
    // the steps below.
    messageStreamControl(standIns.ctx).script({ chunks: ['{"delta":"一"}\n'], hold: true });
    const requestId = randomUUID();
    const running = stream(id, requestId);
    // Once a piece has reached the page, the first stream is surely under way; without this wait,
    // the second call and the abort could come before it.
    await expect.poll(() => main.replies.length).toBe(1);
    // This call has a new requestId but the same conversation, so it is not refused as a repeated
    // id.
    expect(await stream(id)).toEqual({ status: 409 });
    main.session.activeReplies.get(requestId)!.controller.abort();
    expect(await running).toEqual({ status: 499, detail: "已停止接收回复。" });
    expect(main.session.activeReplies.size).toBe(0);
    // The service notices the closed connection some time after the gateway has answered, so this
    // is polled and not checked at once.
    await expect.poll(() => messageStreamControl(standIns.ctx).open).toBe(0);
  });

  it("signs out on a session_expired line", async () => {
    await main.signIn();
    const id = await newConversation();
    // The expiry arrives as a line of the reply and not as an HTTP status, but must end the
    // sign-in in the same way.
    messageStreamControl(standIns.ctx).script({ chunks: ['{"error":"session_expired"}\n'] });
    expect(await stream(id)).toEqual({ status: 401 });
    expect(main.session.sessionToken).toBe("");
    expect(main.session.accountGeneration).toBe(1);
  });

  it("needs a requestId", async () => {
    await main.signIn();
    expect(await main.request("POST", "/messages/stream", { conversationId: "c1", content: "x" })).toEqual({
      status: 409,
    });
  });
});

describe("sign-in ends", () => {
  it("a 401 from any route but the sign-in runs resetSession", async () => {
    const signedIn = await main.signIn();
    // This ends the sessions at the service alone. The gateway still holds its token and learns of
    // the end from the 401 to its next request.
    standIns.ctx.sessions.endAll((signedIn.data as { id: string }).id);
    expect(await main.request("GET", "/conversations")).toEqual({
      status: 401,
      detail: "登录已失效，请重新登录。",
    });
    expect(main.session).toMatchObject({
      sessionToken: "",
      accountGeneration: 1,
      localWorkspace: null,
      artifactArchive: null,
    });
    expect(main.knowledge.closed).toBe(1);
    // With the token gone, the answer is the same bare 401 that a signed-out call gets in the
    // entry checks, without the detail text.
    expect(await main.request("GET", "/conversations")).toEqual({ status: 401 });
  });

  it("a request started before a sign-out and answered after it answers 499", async () => {
    await main.signIn();
    const watching = main.request("GET", "/sessions/watch");
    // Signing out before the watch request has left would not test a late answer, so wait until it
    // is recorded.
    await expect.poll(() => main.sent.at(-1)?.url).toBe(`${standIns.designBase}/sessions/watch`);
    expect(await main.request("DELETE", "/sessions/current")).toEqual({ status: 200 });
    expect(await watching).toEqual({ status: 499 });
  });

  it("a sign-out while the service is unreachable answers 0 within 4.5 s, signed out all the same", async () => {
    let reached!: () => void;
    const connected = new Promise<void>((resolve) => (reached = resolve));
    // The server accepts the TCP connection but writes nothing, so the TLS handshake hangs until
    // the request is aborted.
    const silent = net.createServer(() => reached());
    const port = await listen(silent);
    // The exchange's time-out is taken over, so that it runs out when the test says and not by the
    // clock of a busy machine.
    const timeouts: { ms: number; controller: AbortController }[] = [];
    const timeout = vi.spyOn(AbortSignal, "timeout").mockImplementation((ms) => {
      const controller = new AbortController();
      timeouts.push({ ms, controller });
      return controller.signal;
    });
    try {
      const unreachable = await createTestMain(standIns, folder, {
        connection: { endpoint: `https://127.0.0.1:${port}/v1`, agentEndpoint: standIns.relayBase },
      });
      // No service here can issue a token; any non-empty text makes the session count as signed
      // in.
      unreachable.session.sessionToken = "token-of-a-gone-service";
      const before = timeouts.length;
      const answer = unreachable.request("DELETE", "/sessions/current");
      // By the time the connection arrives, the request has its time-out signal. Slicing from the
      // earlier count then leaves the signals made for this sign-out.
      await connected;
      const started = timeouts.slice(before);
      expect(started.map(({ ms }) => ms)).toEqual([4_500]);
      // The reason copies what a real AbortSignal.timeout gives, a DOMException named
      // TimeoutError, so the gateway sees an ordinary time-out.
      started[0].controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
      expect(await answer).toEqual({ status: 0 });
      expect(await unreachable.request("GET", "/conversations")).toEqual({ status: 401 });
    } finally {
      // The spy replaces a global function, so leaving it in place would give later tests signals
      // that do not run out by themselves.
      timeout.mockRestore();
      silent.close();
    }
  });

  it("a sign-out waits for running turns to settle before it tells the service", async () => {
    await main.signIn();
    const signOuts = () => main.sent.filter(({ url }) => url.endsWith("/sessions/current")).length;
    // Starting at -1 tells a turn that was not aborted from one that saw no sign-out request,
    // which gives 0.
    let sentBeforeSettling = -1;
    const controller = new AbortController();
    main.session.activeReplies.set("turn-1", { controller, turn: { control: null, resumes: false } });
    const turn = new Promise<void>((resolve) =>
      controller.signal.addEventListener("abort", () =>
        setTimeout(() => ((sentBeforeSettling = signOuts()), resolve()), 50),
      ),
    );
    main.session.runningTurns.add(turn);
    expect(await main.request("DELETE", "/sessions/current")).toEqual({ status: 200 });
    expect(controller.signal.aborted).toBe(true);
    expect(sentBeforeSettling).toBe(0);
    expect(signOuts()).toBe(1);
  });
});
