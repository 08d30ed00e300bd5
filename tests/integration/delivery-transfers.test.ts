/**
 * Direct transfers against the stand-in design service (which offers none: "/transfers" answers
 * mode "local") and against a local HTTPS object storage. The storage runs on a free loopback port
 * under the name "storage.movra.test"; the host pattern is pointed at that name, and the
 * test's HTTP client dials the loopback port for it, as name resolution would for a real host.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureAuthority } from "../../stand-ins/authority.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";

import { receiveFile, saveResponse, uploadDirect, directHeaders, useStorageHosts } from "../../app/exports/delivery.ts";

// Set while the module loads, before a test can receive or upload. The pattern is anchored at both
// ends and its dots are escaped, so longer names containing the host do not match.
useStorageHosts(/^storage\.movra\.test$/);

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * The body is 17 bytes long; the length and stall cases below depend on that being more than 4 and
 * different from the length they declare.
 */
const FILE = new TextEncoder().encode("%PDF-1.7 die-line");

let standIns: StandIns;
let storage: https.Server;
let storagePort: number;
let folder: string;
/**
 * Keyed by the request's path with its query string, exactly as the server receives it, so a
 * signed upload is found under "...x1?sig=1" and not under the bare path.
 */
const stored = new Map<string, Uint8Array>();
const storageRequests: string[] = [];

/** The client: requests for the storage host go to the loopback port; TLS is checked against the local authority. */
const client = (url: string, init?: RequestInit) => {
  const link = new URL(url);
  if (link.hostname === "storage.movra.test") {
    // Logged before the fetch, so an attempt counts even if the connection fails. The look-alike
    // test relies on this to show that nothing was tried.
    storageRequests.push(`${init?.method ?? "GET"} ${link.pathname}`);
    // Only path and query are carried over. The TLS name checked is therefore "localhost", and the
    // certificate has to be valid for that name.
    return fetch(`https://localhost:${storagePort}${link.pathname}${link.search}`, init);
  }
  return fetch(url, init);
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "delivery-it-"));
  standIns = await startStandIns({ dataDir: join(folder, "stand-ins") });
  trustAuthority(standIns.caPem);
  const { key, cert } = await ensureAuthority(join(folder, "stand-ins"));
  storage = https.createServer({ key, cert }, (request, response) => {
    const path = request.url ?? "/";
    const chunks: Buffer[] = [];
    request.on("data", (chunk) => chunks.push(chunk));
    // Answers only after the whole request body has arrived, so a PUT is stored complete before
    // its 200 goes out.
    request.on("end", () => {
      if (request.method === "PUT") {
        stored.set(path, Buffer.concat(chunks));
        response.writeHead(200).end();
      } else if (path === "/employees/exports/stall.pdf") {
        // The stalling file: 200 and the first 4 of 17 bytes, then neither more data nor an end.
        // No length is declared, so only the client's idle limit can finish this download.
        response.writeHead(200, { "content-type": "application/pdf" });
        response.write(FILE.subarray(0, 4));
      } else {
        const body = stored.get(path);
        if (!body) return void response.writeHead(404).end();
        // The declared length is the true one of the stored bytes, which lets a receiver compare
        // it with the size in the link before it reads the body.
        response
          .writeHead(200, { "content-type": "application/pdf", "content-length": String(body.length) })
          .end(body);
      }
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // the port is read after this wait.
  await new Promise<void>((resolve) => storage.listen(0, "127.0.0.1", resolve));
  storagePort = (storage.address() as AddressInfo).port;
  stored.set("/employees/exports/a.pdf", FILE);
});

afterAll(async () => {
  // The stalled response is never ended by the server, and close() calls back only when every
  // connection is gone. Cutting the connections first keeps the teardown from hanging on it.
  storage?.closeAllConnections();
  await new Promise((resolve) => storage?.close(resolve));
  await standIns?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Builds the service's answer that carries a link instead of the file. The header takes its value
 * from the app's own directHeaders, so both sides agree on it, and receiveFile goes on to fetch
 * the URL in the body.
 */
const linkAnswer = (link: object) =>
  new Response(JSON.stringify(link), {
    status: 200,
    headers: { "x-movra-delivery": directHeaders["x-movra-delivery"] },
  });

describe("the stand-in design service", () => {
  it("offers no direct transfer, so uploads go the normal way", async () => {
    const token = await standIns.signIn("employee");
    const file = { bytes: FILE, name: "刀版.pdf", type: "application/pdf" };
    // Null means that no direct transfer took place and the caller has to upload the normal way.
    // It is not an error.
    expect(
      await uploadDirect(standIns.designBase, "/attachments", file, `Bearer ${token}`, client),
    ).toBeNull();
    expect(
      await uploadDirect(
        standIns.designBase,
        "/device-media",
        { ...file, assetId: "a1" },
        `Bearer ${token}`,
        client,
      ),
    ).toBeNull();
    // An unknown token must not look like "no direct transfer": the service's refusal comes back
    // as a response with its status, so the caller can tell 401 from null.
    const refused = await uploadDirect(
      standIns.designBase,
      "/assets",
      file,
      "Bearer " + "x".repeat(32),
      client,
    );
    expect(refused?.status).toBe(401);
  });

  it("refuses a malformed transfer request and a completion without an open transfer", async () => {
    const token = await standIns.signIn("employee");
    const post = (path: string, body: unknown) =>
      fetch(standIns.designBase + path, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    // The body lacks the request id, size, hash and the other fields that the next request has, so
    // it is refused as malformed with 400.
    expect((await post("/transfers", { name: "a", purpose: "library" })).status).toBe(400);
    const request = {
      name: "a.pdf",
      contentType: "application/pdf",
      category: "",
      purpose: "library",
      requestId: "r1",
      size: 1,
      sha256: sha("x"),
    };
    // This body has the full set of fields, so the 409 is about the state: no transfer was opened
    // for it beforehand.
    expect((await post("/transfers/complete", request)).status).toBe(409);
  });
});

describe("a local HTTPS object storage", () => {
  it("saves a verified download over TLS", async () => {
    const target = join(folder, "a.pdf");
    const answer = await receiveFile(
      linkAnswer({
        url: "https://storage.movra.test/employees/exports/a.pdf",
        sha256: sha(FILE),
        size: FILE.length,
        contentType: "application/pdf",
      }),
      { fetcher: client },
    );
    expect(answer.headers.get("x-movra-source")).toBe("cos");
    // receiveFile has only checked the answer's head at this point; reading the body, checking the
    // hash and writing the target belong to this step.
    expect(await saveResponse(target, answer, () => true)).toEqual({
      status: 200,
      data: { canceled: false },
    });
    // The Buffer is copied into a plain Uint8Array because toEqual also compares the types, and
    // FILE is a Uint8Array.
    expect(new Uint8Array(await readFile(target))).toEqual(FILE);
  });

  // The two faults surface at different moments. A size of 18 against the storage's content-length
  // of 17 makes receiveFile reject at once; a wrong hash shows only after all 17 bytes are read,
  // so saveResponse reports it as a 502. The third column holds the early message, or null for the
  // late case.
  it.each([
    ["another length", { sha256: sha(FILE), size: FILE.length + 1 }, "文件长度不匹配"],
    ["another SHA-256", { sha256: sha("other"), size: FILE.length }, null],
  ])("refuses a download of %s and leaves no file", async (_name, link, early) => {
    const target = join(folder, `refused-${early ? "length" : "hash"}.pdf`);
    const receiving = receiveFile(
      linkAnswer({
        url: "https://storage.movra.test/employees/exports/a.pdf",
        contentType: "application/pdf",
        ...link,
      }),
      {
        fetcher: client,
      },
    );
    if (early) await expect(receiving).rejects.toThrow(early);
    else
      expect(await saveResponse(target, await receiving, () => true)).toEqual({
        status: 502,
        detail: "传输中断或文件校验失败，请重试。",
      });
    // The folder is shared with the other tests, so only this test's targets and any temporary
    // files are looked for. A partly written ".tmp" file would count as a leftover too.
    expect(
      (await readdir(folder)).filter((name) => name.startsWith("refused") || name.endsWith(".tmp")),
    ).toEqual([]);
  });

  it("ends a stalled download with the idle time-out", async () => {
    // The head arrives normally, so receiveFile resolves. The 200 ms idle limit then expires while
    // the body is being read, and the time-out appears in the result of saveResponse.
    const answer = await receiveFile(
      linkAnswer({
        url: "https://storage.movra.test/employees/exports/stall.pdf",
        sha256: sha(FILE),
        size: FILE.length,
        contentType: "application/pdf",
      }),
      { fetcher: client, idleMs: 200 },
    );
    expect(await saveResponse(join(folder, "stall.pdf"), answer, () => true)).toEqual({
      status: 502,
      detail: "文件传输长时间无响应，请重试。",
    });
  });

  it("refuses look-alike hosts before any request", async () => {
    const before = storageRequests.length;
    // The first two are other hosts that contain the allowed name. The last two parse to the
    // allowed hostname, and URL parsing even drops ":443" as the default port, so they can be
    // refused only by looking at more than the parsed hostname.
    for (const url of [
      "https://storage.movra.test.evil.example/employees/exports/a.pdf",
      "https://xstorage.movra.test/employees/exports/a.pdf",
      "https://storage.movra.test:443/employees/exports/a.pdf",
      "https://me@storage.movra.test/employees/exports/a.pdf",
    ]) {
      await expect(
        receiveFile(linkAnswer({ url, sha256: sha(FILE), contentType: "application/pdf" }), {
          fetcher: client,
        }),
      ).rejects.toThrow("文件来源不匹配");
    }
    // A rejection alone could also come after a request; the unchanged count shows that the link
    // was judged first.
    expect(storageRequests.length).toBe(before);
  });

  it("uploads through a signed link and completes", async () => {
    // Plays the design service for the three steps of an upload: it hands out a signed link, lets
    // the PUT go through the client to the real local storage, and answers the completion.
    const service = async (url: string, init?: RequestInit): Promise<Response> => {
      if (url.endsWith("/transfers"))
        return Response.json({ mode: "put", url: "https://storage.movra.test/employees/up/x1?sig=1" });
      // The completion echoes the body it was sent, so the test can see which request id and hash
      // uploadDirect reported.
      if (url.endsWith("/transfers/complete"))
        return Response.json({ id: "asset-9", body: JSON.parse(String(init?.body)) });
      return client(url, init);
    };
    const answer = await uploadDirect(
      "https://design.example/v1",
      "/assets",
      { bytes: FILE, name: "a.pdf", requestId: "r1" },
      "Bearer t",
      service,
    );
    expect(await answer?.json()).toMatchObject({
      id: "asset-9",
      body: { requestId: "r1", sha256: sha(FILE) },
    });
    // Finding the bytes under the key with "?sig=1" proves that the signed query reached the
    // storage unchanged. The expected value is wrapped in a Buffer because the server stores one.
    expect(stored.get("/employees/up/x1?sig=1")).toEqual(Buffer.from(FILE));
  });
});
