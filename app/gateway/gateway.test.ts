import { describe, expect, it, vi } from "vitest";
import { ArtifactError } from "../../agent/index.ts";
import { createGateway, type ServiceFetch } from "./gateway.ts";
import { createSession } from "../bridge/session.ts";

const SERVICE = "https://design.test/v1";
const RELAY = "https://relay.test/v1";

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The default answer is a plain JSON object, so a test passes `answer` only when the reply, its
 * status or its timing matters.
 */
function setup(
  answer: (url: string, init: RequestInit) => Response | Promise<Response> = () =>
    Response.json({ ok: true }),
) {
  // The token has to be on the session before a request, because the headers take it from there:
  // the expected value is "Bearer token-1".
  const session = createSession();
  session.sessionToken = "token-1";
  const sent: Sent[] = [];
  const mirrored: unknown[][] = [];
  const prepared: unknown[][] = [];
  let synced = 0;
  // The request is recorded before the answer is made, so `sent` holds it even while a gated
  // answer is still waiting.
  const fetcher: ServiceFetch = async (url, init) => {
    sent.push({ url, init });
    return answer(url, init);
  };
  // Each method pushes its tag and then its arguments into one array, so a single comparison
  // covers which method ran, in what order and with what. `void` drops the new length that `push`
  // returns.
  session.localWorkspace = {
    asset: async (...args: unknown[]) => void mirrored.push(["asset", ...args]),
    attachment: async (...args: unknown[]) => void mirrored.push(["attachment", ...args]),
    conversation: async (...args: unknown[]) => void mirrored.push(["conversation", ...args]),
    messages: async (...args: unknown[]) => void mirrored.push(["messages", ...args]),
    linkAttachments: async (...args: unknown[]) => void mirrored.push(["link", ...args]),
  } as never;
  const gateway = createGateway({
    session,
    connection: { endpoint: SERVICE, agentEndpoint: RELAY },
    // Accepts every event, which is why `request` can pass an empty object as the sender.
    isTrustedSender: () => true,
    sendReply: () => {},
    accounts: {
      storage: {} as never,
      loginDirectory: "",
      credentialScope: "",
      workspaceBase: "",
      fallbackWorkspaceBase: "",
    },
    knowledgeCache: { changed: async () => void synced++ },
    serviceFetch: fetcher,
    // Both fetchers end in the same `sent` array, so only the URL tells relay calls from service
    // calls, and their common order is kept.
    relayFetch: (url, init) => fetcher(url, init as RequestInit),
    uploadDirect: null,
  });
  const request = (method: string, path: string, body?: unknown) =>
    gateway.handleRequest({}, method, path, body);
  // `synced` is a function because the counter changes after `setup` returns; a plain property
  // would stay at 0.
  return { session, sent, mirrored, prepared, request, synced: () => synced };
}

const bytes = (n: number) => new Uint8Array(n);

describe("bodies", () => {
  // The oversized bodies are one byte past a limit: 1,048,577 is 1,048,576 + 1, and 41,943,041 is
  // 40 × 1,048,576 + 1.
  it.each([
    ["a die-line of 0 bytes", "/dielines/svg", { bytes: bytes(0), name: "盒", filename: "a.svg" }, 413],
    [
      "a die-line over 1 MiB",
      "/dielines/svg",
      { bytes: bytes(1_048_577), name: "盒", filename: "a.svg" },
      413,
    ],
    [
      "a die-line with a blank name",
      "/dielines/svg",
      { bytes: bytes(1), name: "  ", filename: "a.svg" },
      422,
    ],
    [
      "a die-line name of 129 units",
      "/dielines/svg",
      { bytes: bytes(1), name: "x".repeat(129), filename: "a.svg" },
      422,
    ],
    ["an inspect body that is no bytes", "/inspect/svg", "text", 413],
    ["an asset of another type", "/assets", { bytes: bytes(1), name: "a.gif", type: "image/gif" }, 415],
    ["an upload whose name ends in a slash", "/attachments", { bytes: bytes(1), name: "dir/" }, 422],
    ["an upload over 40 MiB", "/attachments", { bytes: bytes(41_943_041), name: "a.bin" }, 413],
  ])("refuses %s before sending", async (_name, path, body, status) => {
    const { request, sent } = setup();
    expect(await request("POST", path, body)).toEqual({ status });
    // A refusal leaves `prepareSend` before the exchange, so the fetcher must not have been
    // reached at all.
    expect(sent).toEqual([]);
  });

  it("sends a die-line as a form with the trimmed name and the last path component", async () => {
    const { request, sent } = setup();
    await request("POST", "/dielines/pdf", {
      bytes: bytes(3),
      name: " 盒子 ",
      filename: "C:\\稿\\box.pdf",
      confirmMm: true,
      knownWidthMm: 10,
      knownHeightMm: "",
    });
    const form = sent[0].init.body as FormData;
    // Compares the keys in order. `knownHeightMm` was given as an empty string and must be left
    // out of the form rather than sent empty.
    expect([...form.keys()]).toEqual(["file", "name", "confirmMm", "knownWidthMm"]);
    // The backslashes of a Windows path count as separators too.
    expect((form.get("file") as File).name).toBe("box.pdf");
    expect(form.get("name")).toBe("盒子");
    expect(form.get("confirmMm")).toBe("true");
  });

  it("sends an empty asset and mirrors the upload before answering", async () => {
    const { request, sent, mirrored } = setup(() => Response.json({ id: "a1", contentType: "image/png" }));
    const answer = await request("POST", "/assets", {
      bytes: bytes(0),
      name: "x/y.png",
      type: "image/png",
      category: "c".repeat(90),
      draftOnly: true,
    });
    expect(answer).toEqual({ status: 200, data: { id: "a1", contentType: "image/png" } });
    const form = sent[0].init.body as FormData;
    // The category of 90 units is cut to 80 instead of being refused.
    expect(form.get("category")).toBe("c".repeat(80));
    expect(form.get("draftOnly")).toBe("true");
    expect((form.get("file") as File).name).toBe("y.png");
    // No wait is needed before this check: `guarded` awaits the mirroring of an upload, so the
    // copy has been handed over by the time the answer arrives.
    expect(mirrored).toEqual([["asset", "a1", "image/png", bytes(0)]]);
  });

  it("reports an upload whose local copy could not be written, and still answers the service's answer", async () => {
    const { request, session } = setup(() => Response.json({ id: "a1", filename: "报价.pdf" }));
    // Replaces the recording method with one that fails as a file system would; the failure must
    // show in the report and not in the answer.
    session.localWorkspace!.attachment = async () => {
      throw Object.assign(new Error("ENAMETOOLONG: name too long"), { code: "ENAMETOOLONG" });
    };
    const report = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await request("POST", "/attachments", { bytes: bytes(1), name: "报价.pdf" });
      expect(answer).toEqual({ status: 200, data: { id: "a1", filename: "报价.pdf" } });
      expect(report).toHaveBeenCalledWith("本地工作目录未能保存上传的附件：ENAMETOOLONG: name too long");
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave `console.error`
      // silenced for later tests.
      report.mockRestore();
    }
  });
});

describe("answers", () => {
  it("cuts a service's detail to 240 units and answers 204 with null", async () => {
    const long = setup(() => Response.json({ detail: "错".repeat(300) }, { status: 422 }));
    expect(await long.request("PATCH", "/products/p1", { name: "x" })).toEqual({
      status: 422,
      detail: "错".repeat(240),
    });
    // A 204 has no body, and parsing its empty text as JSON would throw; `guarded` therefore
    // answers null without reading it.
    const empty = setup(() => new Response(null, { status: 204 }));
    expect(await empty.request("DELETE", "/ai-jobs/j1")).toEqual({ status: 204, data: null });
  });

  // `JSON.parse` throws inside `guarded`, and the catch in `handleRequest` turns the error into
  // status 0, although the service itself answered 200.
  it("answers 0 for an answer that is not JSON", async () => {
    const { request } = setup(() => new Response("<html>", { status: 200 }));
    expect(await request("GET", "/me")).toEqual({ status: 0 });
  });

  it("sends model routes to the relay and the rest to the design service", async () => {
    const { request, sent } = setup();
    await request("POST", "/ai-parameters", { requestId: "r1" });
    await request("GET", "/messages");
    expect(sent.map((s) => s.url)).toEqual([`${RELAY}/ai-parameters`, `${SERVICE}/messages`]);
  });

  it("answers 499 when the account changed while the request ran", async () => {
    let release!: () => void;
    // Holds the service's answer back until `release` is called, so the account can change while
    // the exchange is open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { request, session } = setup(async () => (await gate, Response.json({ id: "c1" })));
    const running = request("PATCH", "/conversations/c1", { title: "x" });
    await Promise.resolve();
    // The reset moves the account generation on, so the one noted by the running request is no
    // longer current. `guarded` sees this once the response arrives, and drops the body.
    session.resetSession();
    session.sessionToken = "token-2";
    release();
    expect(await running).toEqual({ status: 499 });
    // The new sign-in is left alone.
    expect(session.sessionToken).toBe("token-2");
  });

  it("mirrors message lists and waits for the knowledge sync after a settings change", async () => {
    const items = [{ id: "m1", role: "user", attachments: [{ id: "f1" }] }];
    const { request, mirrored, synced } = setup(() => Response.json({ items }));
    await request("GET", "/messages?conversationId=c1");
    // A zero timer fires after the pending microtasks, which gives mirroring still running behind
    // the answer time to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mirrored).toEqual([
      ["messages", "c1", items],
      ["link", "c1", ["f1"]],
    ]);
    await request("POST", "/knowledge/admin", { instructions: "x", revision: 1 });
    // The count is 1 after two requests: the GET does not sync, and the change is awaited before
    // its answer, so no timer is needed here.
    expect(synced()).toBe(1);
  });
});

describe("archive preparation", () => {
  it("marks media-creating requests and answers 410 for a device-only image", async () => {
    const { request, session, sent } = setup();
    const seen: string[] = [];
    session.artifactArchive = {
      prepare: async (path: string) => {
        seen.push(path);
        // Only the answers path fails. The `true` marks the error as device-only, which
        // `handleRequest` maps to 410 with the message as detail.
        if (path.endsWith("/answers"))
          throw new ArtifactError("此图片仅原设备可用，请在原设备上稿或加入素材库。", true);
      },
    } as never;
    await request("POST", "/conversations/c1/image-previews", { requestId: "r1" });
    expect((sent[0].init.headers as Record<string, string>)["x-movra-artifacts"]).toBe("device");
    expect(await request("POST", "/conversations/c1/answers", {})).toEqual({
      status: 410,
      detail: "此图片仅原设备可用，请在原设备上稿或加入素材库。",
    });
    // A GET skips the archive's preparation, so `seen` keeps its two paths. `sent` also ends at
    // two, the previews and this GET, because the failed preparation stopped the answers request
    // before its exchange.
    await request("GET", "/products");
    expect(seen).toEqual(["/conversations/c1/image-previews", "/conversations/c1/answers"]);
    expect(sent).toHaveLength(2);
  });
});

describe("mirroring", () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Each row gives a name, method, path, service answer and the expected workspace calls. An empty
  // last column means that nothing may be written, as for a deletion, whose answer still carries
  // an id; list items without an id are skipped.
  it.each<[string, string, string, unknown, unknown[][]]>([
    ["a renamed conversation", "PATCH", "/conversations/c1", { id: "c1" }, [["conversation", { id: "c1" }]]],
    [
      "a changed selection",
      "PATCH",
      "/conversations/c1/selection",
      { id: "c1" },
      [["conversation", { id: "c1" }]],
    ],
    ["a deleted conversation", "DELETE", "/conversations/c1", { id: "c1" }, []],
    [
      "a first draft, as its conversation only",
      "POST",
      "/conversations/first-draft",
      { id: "d1", conversation: { id: "c1" } },
      [["conversation", { id: "c1" }]],
    ],
    ["a first draft without a conversation", "POST", "/conversations/first-draft", { id: "d1" }, []],
    [
      "a conversation list, item by item",
      "GET",
      "/conversations",
      { items: [{ id: "c1" }, { title: "无编号" }, { id: "c2" }] },
      [
        ["conversation", { id: "c1" }],
        ["conversation", { id: "c2" }],
      ],
    ],
  ])("%s", async (_name, method, path, answer, expected) => {
    const { request, mirrored } = setup(() => Response.json(answer));
    expect(await request(method, path, method === "GET" || method === "DELETE" ? undefined : {})).toEqual({
      status: 200,
      data: answer,
    });
    await settle();
    expect(mirrored).toEqual(expected);
  });

  it("writes a message list to the tree before the archive collects its assistant replies", async () => {
    const items = [
      { id: "m1", role: "user", attachments: ["f1"] },
      { id: "m2", role: "assistant", requestId: "r1" },
      { id: "m3", role: "assistant" },
    ];
    const { request, session, mirrored } = setup(() => Response.json({ items }));
    const order: string[] = [];
    const workspace = session.localWorkspace!;
    // Only the two overridden methods write to `order`. The others still push to `mirrored`, so
    // its being empty at the end shows that no other workspace method ran.
    session.localWorkspace = {
      ...workspace,
      messages: async () => void order.push("messages"),
      linkAttachments: async (_cid: string, ids: string[]) => void order.push(`link ${ids.join(",")}`),
    } as never;
    session.artifactArchive = {
      prepare: async () => undefined,
      collect: (cid: string, requestId: string, _item: unknown, fetchNow: boolean) =>
        void order.push(`collect ${cid} ${requestId} ${fetchNow}`),
    } as never;
    await request("GET", "/messages?conversationId=c1");
    await settle();
    // An attachment given as a bare string is linked by that string, and `m3` is not collected
    // because it has no `requestId`.
    expect(order).toEqual(["messages", "link f1", "collect c1 r1 false"]);
    expect(mirrored).toEqual([]);
  });
});

describe("limits and headers", () => {
  it("sends a JSON body of exactly 8,000,000 code units and refuses one unit more", async () => {
    const { request, sent } = setup();
    // {"t":"…"} adds eight code units around the text.
    const exact = await request("PATCH", "/products/p1", { t: "x".repeat(7_999_992) });
    expect(exact.status).toBe(200);
    expect((sent[0].init.body as string).length).toBe(8_000_000);
    expect(await request("PATCH", "/products/p1", { t: "x".repeat(7_999_993) })).toEqual({ status: 413 });
    expect(sent).toHaveLength(1);
  });

  // Only paths below "/assets/" carry the header; the list itself does not, and a query string
  // changes neither case.
  it.each([
    ["/assets", undefined],
    ["/assets?conversationId=c1", undefined],
    ["/assets/a1", "direct"],
    ["/assets/a1/thumbnail?conversationId=c1", "direct"],
    ["/products", undefined],
  ])("GET %s carries the direct-transfer header: %s", async (path, delivery) => {
    const { request, sent } = setup();
    await request("GET", path);
    const headers = sent[0].init.headers as Record<string, string>;
    expect(headers["x-movra-delivery"]).toBe(delivery);
    expect(headers.authorization).toBe("Bearer token-1");
  });
});

describe("sign-out", () => {
  it("ends the sign-in before sending, and once more on the service's 401", async () => {
    const { request, session, sent } = setup(() =>
      Response.json({ detail: "登录已失效，请重新登录。" }, { status: 401 }),
    );
    expect(await request("DELETE", "/sessions/current")).toEqual({
      status: 401,
      detail: "登录已失效，请重新登录。",
    });
    expect((sent[0].init.headers as Record<string, string>).authorization).toBe("Bearer token-1");
    // Two resets are counted: one on entry, before sending, and one in `failingAnswer`, since
    // nobody signed in meanwhile. The request still carried the old token.
    expect(session.accountGeneration).toBe(2);
    expect(session.sessionToken).toBe("");
  });

  it("leaves a sign-in made while the sign-out was on its way alone", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { request, session } = setup(async () => (await gate, new Response(null, { status: 401 })));
    const signingOut = request("DELETE", "/sessions/current");
    // Lets the sign-out get past its own reset first; a token set before that would be cleared
    // with the old sign-in.
    await Promise.resolve();
    session.sessionToken = "token-2";
    release();
    expect(await signingOut).toEqual({ status: 401 });
    // The generation stays at 1, the entry's reset alone: the new token makes `failingAnswer` skip
    // the second one.
    expect(session).toMatchObject({ sessionToken: "token-2", accountGeneration: 1 });
  });
});
