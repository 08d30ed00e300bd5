/**
 * The design service's transport: fetch's contract (a request in, a `Response` out) over node:https
 * with one keep-alive pool per origin. A burst of calls right after another rides the connections
 * the last one left open instead of each opening its own TLS connection (what Node's fetch does
 * while the pool's last answers are still being settled). Redirects fail as with
 * `redirect: "error"`, gzip, deflate and br answers are decoded, and the signal aborts the exchange
 * and the reading of its body. Anything but https, or a call that follows redirects, goes to fetch.
 */
import https from "node:https";
import { pipeline, Readable } from "node:stream";
import zlib from "node:zlib";

export type Transport = (url: string, init: RequestInit) => Promise<Response>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const decoders: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

type Incoming = Readable & { headers: Record<string, unknown> };

/** The answer's bytes as its Content-Encoding says to decode them. */
function decoded(incoming: Incoming): Readable {
  const coding = String(incoming.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder = decoders[coding];
  return decoder ? (pipeline(incoming, decoder(), () => {}) as unknown as Readable) : incoming;
}

/** Answers up to this size (by their Content-Length) are read whole before the answer is given. */
export const WHOLE_BODY_LIMIT = 1024 * 1024;

/** The answer's body read whole and decoded; fails with the signal's reason once it aborts. */
function wholeBodyOf(incoming: Incoming, signal: AbortSignal): Promise<Buffer> {
  const stream = decoded(incoming);
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const abort = () => stream.destroy(signal.reason);
    signal.addEventListener("abort", abort, { once: true });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.once("end", () => resolve(Buffer.concat(chunks)));
    stream.once("error", (error) => reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: error })));
    stream.once("close", () => {
      signal.removeEventListener("abort", abort);
      if (!stream.readableEnded) reject(signal.aborted ? signal.reason : new TypeError("fetch failed", { cause: new Error("answer cut off") }));
    });
  });
}

/** The answer's body as the page reads it: decoded, ending with an error once the signal aborts. */
function bodyOf(incoming: Incoming, signal: AbortSignal): ReadableStream {
  const stream = decoded(incoming);
  const abort = () => stream.destroy(signal.reason);
  signal.addEventListener("abort", abort, { once: true });
  stream.once("close", () => signal.removeEventListener("abort", abort));
  return Readable.toWeb(stream) as ReadableStream;
}

/** fetch's method normalisation: its six standard methods in capitals, any other as it was given. */
const STANDARD_METHODS = new Set(["DELETE", "GET", "HEAD", "OPTIONS", "POST", "PUT"]);
const normalMethod = (method: string) => (STANDARD_METHODS.has(method.toUpperCase()) ? method.toUpperCase() : method);

export function createServiceTransport(): Transport {
  const pools = new Map<string, https.Agent>();
  const poolOf = (origin: string) => {
    let pool = pools.get(origin);
    if (!pool) pools.set(origin, (pool = new https.Agent({ keepAlive: true, scheduling: "lifo" })));
    return pool;
  };

  const exchange = (target: URL, method: string, headers: Record<string, string>, body: Buffer | undefined, signal: AbortSignal, retry: boolean) =>
    new Promise<Response>((resolve, reject) => {
      const outgoing = https.request(target, { method, headers, agent: poolOf(target.origin), signal });
      outgoing.once("error", (error: NodeJS.ErrnoException) => {
        if (signal.aborted) return reject(signal.reason);
        // A kept connection the service closed just as it was reused: a read is sent once more.
        if (retry && outgoing.reusedSocket && error.code === "ECONNRESET")
          return resolve(exchange(target, method, headers, body, signal, false));
        reject(new TypeError("fetch failed", { cause: error }));
      });
      outgoing.once("response", (incoming) => {
        const status = incoming.statusCode ?? 0;
        if (REDIRECTS.has(status)) {
          incoming.destroy();
          return reject(new TypeError("fetch failed", { cause: new Error("redirect refused") }));
        }
        const answerHeaders = new Headers();
        for (let i = 0; i < incoming.rawHeaders.length; i += 2) answerHeaders.append(incoming.rawHeaders[i], incoming.rawHeaders[i + 1]);
        const noBody = method === "HEAD" || status === 204 || status === 304;
        if (noBody) incoming.resume();
        const init = { status, statusText: incoming.statusMessage, headers: answerHeaders };
        const length = Number(incoming.headers["content-length"] ?? NaN);
        // A small answer is read whole here: a Response over a finished buffer costs far less
        // than one over a stream, and a burst of calls answers sooner.
        if (!noBody && Number.isSafeInteger(length) && length <= WHOLE_BODY_LIMIT) {
          wholeBodyOf(incoming, signal).then((bytes) => resolve(new Response(new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength), init)), reject);
          return;
        }
        resolve(new Response(noBody ? null : bodyOf(incoming, signal), init));
      });
      outgoing.end(body);
    });

  return async (url, init) => {
    const target = new URL(url);
    if (target.protocol !== "https:" || (init.redirect !== undefined && init.redirect !== "error")) return fetch(url, init);
    const headers: Record<string, string> = { accept: "*/*", "accept-encoding": "gzip, deflate, br" };
    let method: string;
    let body: Buffer | undefined;
    let signal: AbortSignal;
    if (init.body === undefined || init.body === null || typeof init.body === "string") {
      // No body or a text: sent as fetch sends it without making a Request of it.
      method = normalMethod(init.method ?? "GET");
      signal = init.signal ?? new AbortController().signal;
      new Headers(init.headers).forEach((value, key) => (headers[key] = value));
      if (typeof init.body === "string") {
        if (method === "GET" || method === "HEAD") throw new TypeError("Request with GET/HEAD method cannot have body.");
        body = Buffer.from(init.body, "utf8");
        headers["content-type"] ??= "text/plain;charset=UTF-8";
      }
    } else {
      // Other bodies as fetch would send them (a form gets its boundary, a blob its type).
      const request = new Request(url, init);
      method = request.method;
      signal = request.signal;
      request.headers.forEach((value, key) => (headers[key] = value));
      body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    }
    signal.throwIfAborted();
    if (body) headers["content-length"] = String(body.byteLength);
    const idempotent = method === "GET" || method === "HEAD";
    return exchange(target, method, headers, body, signal, idempotent);
  };
}
