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

/** The answer's body as the page reads it: decoded, ending with an error once the signal aborts. */
function bodyOf(incoming: Readable & { headers: Record<string, unknown> }, signal: AbortSignal): ReadableStream {
  const coding = String(incoming.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder = decoders[coding];
  const stream: Readable = decoder ? (pipeline(incoming, decoder(), () => {}) as unknown as Readable) : incoming;
  const abort = () => stream.destroy(signal.reason);
  signal.addEventListener("abort", abort, { once: true });
  stream.once("close", () => signal.removeEventListener("abort", abort));
  return Readable.toWeb(stream) as ReadableStream;
}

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
        resolve(
          new Response(noBody ? null : bodyOf(incoming, signal), {
            status,
            statusText: incoming.statusMessage,
            headers: answerHeaders,
          }),
        );
      });
      outgoing.end(body);
    });

  return async (url, init) => {
    const target = new URL(url);
    if (target.protocol !== "https:" || (init.redirect !== undefined && init.redirect !== "error")) return fetch(url, init);
    // The body and headers as fetch would send them (a form gets its boundary, a blob its type).
    const request = new Request(url, init);
    const signal = request.signal;
    signal.throwIfAborted();
    const headers: Record<string, string> = { accept: "*/*", "accept-encoding": "gzip, deflate, br" };
    request.headers.forEach((value, key) => (headers[key] = value));
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    if (body) headers["content-length"] = String(body.byteLength);
    const idempotent = request.method === "GET" || request.method === "HEAD";
    return exchange(target, request.method, headers, body, signal, idempotent);
  };
}
