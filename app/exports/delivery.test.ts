/*
 * Exercises link checking, verified downloads, atomic saves and signed uploads against in-memory
 * fetchers, with real files only in a temporary folder. The download tests feed a made-up service
 * answer to receiveFile, whose second request goes to a fake storage that streams chosen chunks.
 * The save tests pass the resulting response on to saveResponse, so checksum, timeout and abort
 * failures are seen as the results a caller gets. The upload tests record each request, which lets
 * them assert order, bodies and the absence of further calls.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertLink,
  receiveFile,
  saveResponse,
  uploadDirect,
  writeAtomic,
  writeErrorText,
  type Fetcher,
} from "./delivery.ts";

/**
 * Has to match the storage host pattern that delivery.ts loads by default, since these tests never
 * replace it.
 */
const HOST = "https://movra-employee.cos.ap-shanghai.myqcloud.com";
const LINK = `${HOST}/employees/exports/a.pdf`;
/**
 * Gives lowercase hex, the one form of the digest that a link may carry.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * receiveFile follows an answer only when it has both a successful status and the "direct" header,
 * so both are set here. Entries in extra are spread last and can override them.
 */
function direct(link: Record<string, unknown>, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(link), {
    status: 200,
    headers: { "x-movra-delivery": "direct", "content-type": "application/json", ...extra },
  });
}

/** A body made of the given chunks; `stall` keeps it open without data after them. */
function streamOf(chunks: Uint8Array[], stall = false): ReadableStream<Uint8Array> {
  // Hands out one chunk per pull, so the chunk borders a test chooses are the ones the reader
  // sees.
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // With stall set, the last pull returns a promise that never settles. The reader then waits
      // until the idle timer or an abort ends the transfer.
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else if (!stall) controller.close();
      else return new Promise(() => {});
    },
  });
}

/**
 * The calls list lets a test prove which links were fetched, or that none was.
 */
function storage(chunks: Uint8Array[], headers: Record<string, string> = {}, stall = false) {
  const calls: string[] = [];
  const fetcher: Fetcher = async (url, init) => {
    calls.push(url);
    // A redirect could lead away from the host that was checked, so following one must be
    // disabled. A failed expectation here rejects the fetch and thereby the download under test.
    expect(init?.redirect).toBe("error");
    return new Response(streamOf(chunks, stall), { status: 200, headers });
  };
  return { fetcher, calls };
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "delivery-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("assertLink", () => {
  // The port 443 case matters because the URL parser drops a default port, so only the text as
  // written reveals it. The two look-alike hosts, one with a suffix and one with a prefix, need a
  // match on the whole host name. "/employees" fails because the required prefix ends in a slash.
  it.each([
    [LINK, true],
    ["https://movra-employee-test3.cos.ap-guangzhou.myqcloud.com/employees/x", true],
    ["http://movra-employee.cos.ap-shanghai.myqcloud.com/employees/x", false],
    ["https://movra-employee.cos.ap-shanghai.myqcloud.com:443/employees/x", false],
    ["https://movra-employee.cos.ap-shanghai.myqcloud.com:8443/employees/x", false],
    ["https://user@movra-employee.cos.ap-shanghai.myqcloud.com/employees/x", false],
    ["https://user:pw@movra-employee.cos.ap-shanghai.myqcloud.com/employees/x", false],
    ["https://movra-employee.cos.ap-shanghai.myqcloud.com.evil.example/employees/x", false],
    ["https://evil-movra-employee.cos.ap-shanghai.myqcloud.com/employees/x", false],
    ["https://movra-employee.cos.ap-shanghai.myqcloud.com/public/x", false],
    ["https://movra-employee.cos.ap-shanghai.myqcloud.com/employees", false],
    ["https://other.example/employees/x", false],
  ])("%s", (url, ok) => {
    if (ok) expect(() => assertLink(url)).not.toThrow();
    else expect(() => assertLink(url)).toThrow("文件来源不匹配");
  });
});

describe("receiveFile", () => {
  it("passes other answers through with their body unread", async () => {
    for (const response of [
      new Response("plain", { status: 200 }),
      new Response("x", { status: 200, headers: { "x-movra-delivery": "inline" } }),
      new Response("{}", { status: 404, headers: { "x-movra-delivery": "direct" } }),
    ]) {
      // Identity is compared, not content: the very same response must come back. The rejecting
      // fetcher would fail the test if a download were tried, as for the 404 that carries the
      // direct header.
      expect(await receiveFile(response, { fetcher: () => Promise.reject(new Error("no fetch")) })).toBe(
        response,
      );
      expect(response.bodyUsed).toBe(false);
    }
  });

  it("refuses bad links and incomplete link info before downloading", async () => {
    const { fetcher, calls } = storage([bytes("x")]);
    const good = { url: LINK, sha256: sha("x"), size: 1, contentType: "application/pdf" };
    // Each case spoils one field of a valid link. An uppercase digest is refused, and a size must
    // be a positive whole number when given.
    const cases: [Record<string, unknown>, string][] = [
      [
        { ...good, url: "https://movra-employee.cos.ap-shanghai.myqcloud.com.evil.example/employees/a" },
        "文件来源不匹配",
      ],
      [{ ...good, url: `${HOST}:444/employees/a` }, "文件来源不匹配"],
      [{ ...good, sha256: sha("x").toUpperCase() }, "文件信息不完整"],
      [{ ...good, size: 0 }, "文件信息不完整"],
      [{ ...good, size: 1.5 }, "文件信息不完整"],
    ];
    for (const [link, message] of cases)
      await expect(receiveFile(direct(link), { fetcher })).rejects.toThrow(message);
    // Both checks have to finish before storage is contacted at all.
    expect(calls).toEqual([]);
  });

  it("streams a verified download with the link's headers", async () => {
    // Two chunks of 2 and 3 bytes show that the length of 5 and the digest are taken over the
    // whole stream, not per chunk.
    const { fetcher, calls } = storage([bytes("he"), bytes("llo")]);
    const answer = await receiveFile(
      direct(
        { url: LINK, sha256: sha("hello"), size: 5, contentType: "application/pdf" },
        { "x-design-library": "lib-1" },
      ),
      { fetcher },
    );
    expect(calls).toEqual([LINK]);
    expect(answer.status).toBe(200);
    // The library header comes from the service's answer and is copied over, while the content
    // type comes from the link and not from storage.
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      "content-type": "application/pdf",
      "x-movra-source": "cos",
      "content-length": "5",
      "x-design-library": "lib-1",
    });
    expect(await answer.text()).toBe("hello");
  });

  it("takes the length from Content-Length when size is null, or leaves it unknown", async () => {
    // A null size makes receiveFile fall back to the length that storage declares.
    const known = await receiveFile(
      direct({ url: LINK, sha256: sha("abc"), size: null, contentType: "x/y" }),
      {
        fetcher: storage([bytes("abc")], { "content-length": "3" }).fetcher,
      },
    );
    expect(known.headers.get("content-length")).toBe("3");
    expect(await known.text()).toBe("abc");
    // With neither source of a length the header is omitted, and the digest alone decides whether
    // the download is complete.
    const unknown = await receiveFile(direct({ url: LINK, sha256: sha("abc"), contentType: "x/y" }), {
      fetcher: storage([bytes("abc")]).fetcher,
    });
    expect(unknown.headers.get("content-length")).toBeNull();
    expect(await unknown.text()).toBe("abc");
  });

  it("fails on a wrong length before the first byte, or at the chunk that overruns", async () => {
    // The two failures appear at different moments. A declared 4 against an announced 3 rejects
    // receiveFile itself. Without a declared length the response is handed out, and its body fails
    // at the second chunk, when the count goes from 2 to 4 and passes 3.
    const link = { url: LINK, sha256: sha("abc"), size: 3, contentType: "x/y" };
    await expect(
      receiveFile(direct(link), { fetcher: storage([bytes("abc")], { "content-length": "4" }).fetcher }),
    ).rejects.toThrow("文件长度不匹配");
    const over = await receiveFile(direct(link), { fetcher: storage([bytes("ab"), bytes("cd")]).fetcher });
    await expect(over.text()).rejects.toThrow("文件长度不匹配");
  });

  it("fails a link that storage does not serve", async () => {
    const fetcher: Fetcher = async () => new Response("gone", { status: 403 });
    await expect(
      receiveFile(direct({ url: LINK, sha256: sha("a"), contentType: "x/y" }), { fetcher }),
    ).rejects.toThrow("下载链接已失效");
  });

  it("bounds the wait for the storage's answer with the idle timer", async () => {
    // This fetch settles only through its abort signal, so the test ends only if the idle timer is
    // armed before the request rather than at the first chunk.
    const fetcher: Fetcher = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal!.reason)),
      );
    await expect(
      receiveFile(direct({ url: LINK, sha256: sha("a"), contentType: "x/y" }), { fetcher, idleMs: 30 }),
    ).rejects.toThrow("文件传输长时间无响应");
  });
});

describe("saves", () => {
  // The extension matters: saveResponse derives the expected content type from it.
  const target = () => join(folder, "刀版.pdf");
  const always = () => true;
  // Temporary files are written beside the target, so looking in this folder is enough to find one
  // left behind.
  async function leftovers() {
    return (await readdir(folder)).filter((name) => name.endsWith(".tmp"));
  }

  // The link is spread last, so a test supplies the digest and, if wanted, a size. An absent
  // idleMs leaves the default of 45 seconds in force.
  async function saveDirect(
    content: string,
    link: Record<string, unknown>,
    options: { stall?: boolean; idleMs?: number } = {},
  ) {
    const received = await receiveFile(direct({ url: LINK, contentType: "application/pdf", ...link }), {
      fetcher: storage([bytes(content)], {}, options.stall).fetcher,
      idleMs: options.idleMs,
    });
    return saveResponse(target(), received, always);
  }

  it("saves a verified download and reports progress by whole percent", async () => {
    const seen: number[] = [];
    const received = await receiveFile(
      direct({ url: LINK, sha256: sha("abcd"), size: 4, contentType: "application/pdf" }),
      {
        fetcher: storage([bytes("a"), bytes("b"), bytes("cd")]).fetcher,
      },
    );
    expect(await saveResponse(target(), received, always, (p) => seen.push(p))).toEqual({
      status: 200,
      data: { canceled: false },
    });
    expect(await readFile(target(), "utf8")).toBe("abcd");
    // One of 4 bytes gives 25 and two give 50. The last chunk reaches 4 of 4 but is held at 99,
    // and 100 is reported only after the rename.
    expect(seen).toEqual([25, 50, 99, 100]);
    expect(await leftovers()).toEqual([]);
  });

  // "content" has 7 bytes, so the first case has the right length and fails on the digest alone.
  // The second announces 100 bytes, delivers 7 and then stalls until the 40 ms timer ends it.
  it.each([
    ["a wrong SHA-256", { sha256: sha("other"), size: 7 }, {}, "传输中断或文件校验失败，请重试。"],
    [
      "a stalled download",
      { sha256: sha("content"), size: 100 },
      { stall: true, idleMs: 40 },
      "文件传输长时间无响应，请重试。",
    ],
  ])("refuses %s and leaves the target untouched", async (_name, link, options, detail) => {
    // An earlier file must survive a failed save, because the target is touched only by the final
    // rename.
    await writeFile(target(), "old");
    expect(await saveDirect("content", link, options)).toEqual({ status: 502, detail });
    expect(await readFile(target(), "utf8")).toBe("old");
    expect(await leftovers()).toEqual([]);
  });

  it("leaves no file when a new download fails its check", async () => {
    // No size is given, so nothing but the digest at the end of the stream can refuse the file.
    // The empty folder shows that neither a target nor a temporary file remains.
    expect((await saveDirect("content", { sha256: sha("other") })).status).toBe(502);
    expect(await readdir(folder)).toEqual([]);
  });

  it("checks the content type against the extension", async () => {
    // The extension is compared in lower case and the parameters after the semicolon are cut off,
    // so both variations pass.
    const svg = new Response("<svg/>", { headers: { "content-type": "image/svg+xml; charset=utf-8" } });
    expect((await saveResponse(join(folder, "a.SVG"), svg, always)).status).toBe(200);
    const wrong = new Response("%PDF", { headers: { "content-type": "application/octet-stream" } });
    expect(await saveResponse(target(), wrong, always)).toEqual({
      status: 502,
      detail: "未收到所选格式的文件。",
    });
    // The type suits the extension here, yet the save is refused because .png is not among the
    // types that can be saved.
    const unknownExtension = new Response("x", { headers: { "content-type": "image/png" } });
    expect((await saveResponse(join(folder, "a.png"), unknownExtension, always)).status).toBe(502);
  });

  it("reports no percentage for an encoded answer until the end", async () => {
    const seen: number[] = [];
    // For an encoded answer Content-Length may count the encoded bytes, so it is ignored. If it
    // were used, 4 bytes written against 99 would be refused as incomplete.
    const answer = new Response(streamOf([bytes("ab"), bytes("cd")]), {
      headers: { "content-type": "application/pdf", "content-encoding": "gzip", "content-length": "99" },
    });
    expect((await saveResponse(target(), answer, always, (p) => seen.push(p))).status).toBe(200);
    // Without a known length each chunk yields 0, and an unchanged percentage is reported once.
    expect(seen).toEqual([0, 100]);
  });

  it("answers an empty or short stream as incomplete", async () => {
    await writeFile(target(), "old");
    // An empty stream is a failure even when no length is known, so a save cannot replace a file
    // with nothing.
    expect(await writeAtomic(target(), [], null, always)).toEqual({
      status: 502,
      detail: "下载不完整，请重试。",
    });
    // The length may be text, as it comes from a header: 2 bytes against "3" count as incomplete.
    expect(await writeAtomic(target(), [bytes("ab")], "3", always)).toEqual({
      status: 502,
      detail: "下载不完整，请重试。",
    });
    expect(await readFile(target(), "utf8")).toBe("old");
    expect(await leftovers()).toEqual([]);
  });

  it("stops when the save is no longer wanted, and on the caller's abort", async () => {
    await writeFile(target(), "old");
    let wanted = true;
    // The flag flips before the second chunk is handed over. writeAtomic asks again after
    // receiving a chunk and before writing it, so "b" is not written and the result carries no
    // data.
    const chunks = (async function* () {
      yield bytes("a");
      wanted = false;
      yield bytes("b");
    })();
    expect(await writeAtomic(target(), chunks, null, () => wanted)).toEqual({ status: 499 });

    const controller = new AbortController();
    // The source delivers one byte and then stalls, so only the caller's abort can end the save.
    const received = await receiveFile(
      direct({ url: LINK, sha256: sha("x"), contentType: "application/pdf" }),
      {
        fetcher: storage([bytes("x")], {}, true).fetcher,
        signal: controller.signal,
      },
    );
    setTimeout(() => controller.abort(), 20);
    // Here the save is still wanted, and it is the AbortError from the stream that makes the
    // result a cancellation instead of a 502.
    expect(await saveResponse(target(), received, always)).toEqual({ status: 499, data: { canceled: true } });
    expect(await readFile(target(), "utf8")).toBe("old");
    expect(await leftovers()).toEqual([]);
  });

  it("answers local write failures with their text", async () => {
    // The missing folder makes opening the temporary file fail, which counts as a local error and
    // gives 500, whereas source errors give 502.
    expect(await writeAtomic(join(folder, "gone", "a.pdf"), [bytes("x")], null, always)).toEqual({
      status: 500,
      detail: "保存位置不存在，请重新选择。",
    });
    // "toString" exists on every plain object by inheritance, so it shows that only the table's
    // own codes are looked up. "EIO" is simply not in the table.
    expect([
      writeErrorText("ENOSPC"),
      writeErrorText("EACCES"),
      writeErrorText("EIO"),
      writeErrorText("toString"),
    ]).toEqual([
      "磁盘空间不足，请选择其他磁盘。",
      "此位置不可写，请更换保存位置。",
      "写入本地文件失败，请检查保存位置。",
      "写入本地文件失败，请检查保存位置。",
    ]);
  });

  it("cancels a source it never started reading", async () => {
    // Opening the temporary file fails before an iterator is taken, so the unread stream must be
    // cancelled explicitly or its source would stay open.
    const cancel = vi.fn();
    const source = new ReadableStream({ cancel });
    expect((await writeAtomic(join(folder, "gone", "a.pdf"), source, null, always)).status).toBe(500);
    expect(cancel).toHaveBeenCalled();
  });
});

describe("uploadDirect", () => {
  const endpoint = "https://design.example/v1";
  // The values are picked to be changed on the way: the name is reduced to the part after the last
  // slash or backslash, and the category of 90 characters is cut to 80.
  const file = {
    bytes: bytes("image-bytes"),
    name: "C:\\图\\logo.png",
    type: "image/png",
    category: "x".repeat(90),
  };

  // Records each request before answering it, so a test can check what was sent even when the
  // upload then fails.
  function service(reply: (path: string, init: RequestInit) => Response) {
    const calls: { url: string; method: string; body: unknown; headers: Record<string, string> }[] = [];
    const fetcher: Fetcher = async (url, init = {}) => {
      calls.push({
        url,
        method: init.method ?? "GET",
        body: init.body,
        headers: (init.headers ?? {}) as Record<string, string>,
      });
      return reply(url, init);
    };
    return { fetcher, calls };
  }
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

  it("builds the transfer request per route", async () => {
    // The asset id passed for "/attachments" must not reach the request, since only
    // "/device-media" sends one. For "/assets" the draftOnly flag decides the purpose.
    const cases: [string, object, object][] = [
      ["/assets", {}, { purpose: "library" }],
      ["/assets", { draftOnly: true }, { purpose: "draft" }],
      ["/attachments", { assetId: "ignored" }, { purpose: "attachment" }],
      [
        "/device-media",
        { assetId: "a1", requestId: "r1" },
        { purpose: "restore", assetId: "a1", requestId: "r1" },
      ],
    ];
    for (const [route, extra, expected] of cases) {
      // A 404 means that the service offers no direct transfer. The upload then ends with null
      // after one request, which leaves the request body in calls[0].
      const { fetcher, calls } = service(() => json({}, 404));
      expect(await uploadDirect(endpoint, route, { ...file, ...extra }, "Bearer t", fetcher)).toBeNull();
      const body = JSON.parse(calls[0].body as string);
      // Comparing the key lists as arrays fixes their order too, with assetId placed between
      // category and purpose.
      expect(Object.keys(body)).toEqual([
        "name",
        "contentType",
        "category",
        ...("assetId" in expected ? ["assetId"] : []),
        "purpose",
        "requestId",
        "size",
        "sha256",
      ]);
      expect(body).toMatchObject({
        name: "logo.png",
        contentType: "image/png",
        category: "x".repeat(80),
        size: 11,
        sha256: sha("image-bytes"),
        ...expected,
      });
      expect(calls[0]).toMatchObject({
        url: endpoint + "/transfers",
        method: "POST",
        headers: { authorization: "Bearer t" },
      });
    }
  });

  it("answers null for a local mode, the result for done, and the service's own failure", async () => {
    // Null tells the caller to send the file the normal way.
    expect(
      await uploadDirect(
        endpoint,
        "/assets",
        file,
        "Bearer t",
        service(() => json({ mode: "local" })).fetcher,
      ),
    ).toBeNull();
    // In this mode the service needs no bytes: the result is wrapped in a new 200 response and no
    // PUT follows, hence the single call.
    const done = service(() => json({ mode: "done", result: { id: "asset-1" } }));
    const answer = await uploadDirect(endpoint, "/assets", file, "Bearer t", done.fetcher);
    expect(answer?.status).toBe(200);
    expect(await answer?.json()).toEqual({ id: "asset-1" });
    expect(done.calls).toHaveLength(1);
    const refused = await uploadDirect(
      endpoint,
      "/assets",
      file,
      "Bearer t",
      service(() => json({ detail: "x" }, 413)).fetcher,
    );
    // A refusal is returned as it is and not as null, so the caller does not take it as a request
    // to upload the normal way.
    expect(refused?.status).toBe(413);
  });

  it("puts the bytes to the signed link and completes with the same request", async () => {
    // The URL alone selects the reply: the offer, then the completion, and everything else is the
    // PUT to storage.
    const { fetcher, calls } = service((url) =>
      url.endsWith("/transfers")
        ? json({ mode: "put", url: `${HOST}/employees/up/1?sig=x` })
        : url.endsWith("/complete")
          ? json({ id: "a9" })
          : new Response(null, { status: 200 }),
    );
    const answer = await uploadDirect(endpoint, "/assets", file, "Bearer t", fetcher);
    expect(await answer?.json()).toEqual({ id: "a9" });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `POST ${endpoint}/transfers`,
      `PUT ${HOST}/employees/up/1?sig=x`,
      `POST ${endpoint}/transfers/complete`,
    ]);
    // The session's authorization must not be sent to storage; the link's own query is all that
    // the PUT carries.
    expect(calls[1].headers).toEqual({});
    // The completing request repeats the same text, including the generated request id. Building
    // it a second time would create a different id.
    expect(calls[2].body).toBe(calls[0].body);
    expect(JSON.parse(calls[0].body as string).requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("answers 503 without completing when the PUT fails, and refuses a foreign link", async () => {
    const failing = service((url) =>
      url.endsWith("/transfers")
        ? json({ mode: "put", url: `${HOST}/employees/u` })
        : new Response(null, { status: 500 }),
    );
    const answer = await uploadDirect(endpoint, "/assets", file, "Bearer t", failing.fetcher);
    expect(answer?.status).toBe(503);
    expect(await answer?.json()).toEqual({ detail: "文件未上传完成，请重试。" });
    // Two calls are the offer and the failed PUT. Completing after that would announce a file that
    // storage did not accept.
    expect(failing.calls).toHaveLength(2);
    const foreign = service(() => json({ mode: "put", url: "https://elsewhere.example/employees/u" }));
    await expect(uploadDirect(endpoint, "/assets", file, "Bearer t", foreign.fetcher)).rejects.toThrow(
      "文件来源不匹配",
    );
    // The link is checked before the PUT, so the file's bytes never leave for the other host.
    expect(foreign.calls).toHaveLength(1);
  });
});
