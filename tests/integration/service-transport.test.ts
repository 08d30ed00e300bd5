/**
 * The design service's keep-alive transport over HTTPS: calls ride one warm connection, answers
 * and bodies arrive as fetch gives them, redirects are refused and the signal stops the reading.
 */
import { mkdtemp, rm } from "node:fs/promises";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceTransport } from "../../app/gateway/service-transport.ts";
import { ensureAuthority, trustAuthority } from "../../stand-ins/authority.ts";

let server: https.Server;
let base: string;
let folder: string;
/**
 * One entry for each completed TLS handshake. Requests on a kept connection add nothing, so the
 * length counts connections opened.
 */
const connections: unknown[] = [];
/**
 * Requests in the order their bodies were completely received.
 */
const seen: { method: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "transport-"));
  const authority = await ensureAuthority(folder);
  trustAuthority(authority.caPem);
  server = https.createServer({ key: authority.key, cert: authority.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Recorded before the answer is written, so once a call has its answer, the last entry is
      // that call's request.
      seen.push({ method: request.method!, type: request.headers["content-type"], body: Buffer.concat(chunks).toString() });
      if (request.url === "/gzip") {
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
        // The headers went out without a length, so this body is of unknown size to the client;
        // the sized-gzip branch below sends the same content with one.
        response.end(gzipSync(JSON.stringify({ packed: "天地盖" })));
      } else if (request.url === "/moved") {
        response.writeHead(302, { location: "/json" }).end();
      } else if (request.url === "/empty") {
        response.writeHead(204).end();
      } else if (request.url === "/sized-gzip") {
        const packed = gzipSync(JSON.stringify({ packed: "天地盖" }));
        // The length counts the compressed bytes on the wire, not the decoded text.
        response.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip", "content-length": packed.length });
        response.end(packed);
      } else if (request.url === "/slow-sized") {
        response.writeHead(200, { "content-type": "text/plain", "content-length": 100 });
        // Five of the announced 100 bytes and no end: the client waits until its signal stops it.
        response.write("first");
      } else if (request.url === "/cut-sized") {
        response.writeHead(200, { "content-type": "text/plain", "content-length": 100 });
        // The connection is cut in the write's callback, after the first five bytes were handed
        // over, so the answer breaks off in its body and not in its headers.
        response.write("first", () => response.destroy());
      } else if (request.url === "/slow") {
        response.writeHead(200, { "content-type": "text/plain" });
        // No length and no end: the headers arrive, and the body stays open for reading.
        response.write("first");
      } else {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ path: request.url }));
      }
    });
  });
  server.on("secureConnection", (socket) => connections.push(socket));
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back once the connections have ended, and the transports keep theirs open, so
  // they are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

describe("the service transport", () => {
  it("sends calls one after another and in bursts over the connections it keeps", async () => {
    const transport = createServiceTransport();
    const before = connections.length;
    // Each body is read to the end before the next call, which frees the connection for it. Three
    // calls may therefore open just one.
    for (let i = 0; i < 3; i += 1) expect(await (await transport(`${base}/json?n=${i}`, {})).json()).toEqual({ path: `/json?n=${i}` });
    expect(connections.length - before).toBe(1);
    const burst = async () => Promise.all(Array.from({ length: 20 }, async (_, i) => (await transport(`${base}/b${i}`, {})).json()));
    // The first burst opens whatever connections it needs. The second, of the same size, must find
    // them all still there and open none.
    await burst();
    const opened = connections.length;
    expect(await burst()).toEqual(Array.from({ length: 20 }, (_, i) => ({ path: `/b${i}` })));
    expect(connections.length).toBe(opened);
  });

  it("answers as fetch does: decoded bodies, empty answers, bodies with their type", async () => {
    const transport = createServiceTransport();
    expect(await (await transport(`${base}/gzip`, {})).json()).toEqual({ packed: "天地盖" });
    const empty = await transport(`${base}/empty`, { method: "DELETE" });
    // A 204 has a null body, as with fetch, not an empty stream.
    expect([empty.status, empty.body]).toEqual([204, null]);
    const form = new FormData();
    form.append("name", "刀版");
    await transport(`${base}/form`, { method: "POST", body: form });
    // No content type was passed: the transport has to supply it, with the boundary that the
    // encoded form uses.
    expect(seen.at(-1)!.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.at(-1)!.body).toContain("刀版");
    await transport(`${base}/json`, { method: "PATCH", body: JSON.stringify({ a: 1 }), headers: { "content-type": "application/json" } });
    expect(seen.at(-1)).toEqual({ method: "PATCH", type: "application/json", body: '{"a":1}' });
    await transport(`${base}/json`, { method: "post", body: "盒型" });
    // The method was given in lower case and arrives in capitals, and a plain string gets a text
    // type, both as fetch does it.
    expect(seen.at(-1)).toEqual({ method: "POST", type: "text/plain;charset=UTF-8", body: "盒型" });
    // A small answer of a known size arrives read whole, decoded, with its headers.
    const sized = await transport(`${base}/sized-gzip`, {});
    expect([sized.status, sized.headers.get("content-type"), await sized.json()]).toEqual([200, "application/json", { packed: "天地盖" }]);
    await expect(transport(`${base}/json`, { method: "GET", body: "x" })).rejects.toThrow(TypeError);
  });

  it("refuses a redirect and stops on the signal, during the exchange and while reading", async () => {
    const transport = createServiceTransport();
    await expect(transport(`${base}/moved`, { redirect: "error" })).rejects.toThrow(TypeError);
    const before = new AbortController();
    before.abort(new Error("早停"));
    // The signal was aborted before the call, and its own reason comes back as the error.
    await expect(transport(`${base}/json`, { signal: before.signal })).rejects.toThrow("早停");
    const reading = new AbortController();
    const answer = await transport(`${base}/slow`, { signal: reading.signal });
    // Reading starts before the abort and is not awaited yet, so the signal meets a read that is
    // under way.
    const text = answer.text();
    reading.abort(new DOMException("超时", "TimeoutError"));
    await expect(text).rejects.toThrow("超时");
    // An answer of a known size is read whole first: the signal and a cut-off answer stop that too.
    const sized = new AbortController();
    // Not awaited, because with a known size the call itself stays pending until the whole body is
    // there. The timer below gives the exchange 100 ms to get going before the abort.
    const waiting = transport(`${base}/slow-sized`, { signal: sized.signal });
    setTimeout(() => sized.abort(new DOMException("超时", "TimeoutError")), 100);
    await expect(waiting).rejects.toThrow("超时");
    // 5 of 100 bytes arrive and the connection closes. The short body must not pass as an answer;
    // it fails with a TypeError, the way fetch reports network errors.
    await expect(transport(`${base}/cut-sized`, {})).rejects.toThrow(TypeError);
  });
});
