/**
 * A small HTTP router for the stand-in services. Route modules register routes with a method, a
 * path pattern and an access level; the router parses the body, checks the bearer token and turns
 * every answer (and every fault) into JSON with a Chinese `detail`.
 *
 * Path patterns: literal segments and parameters in braces. `{name}` matches one segment of ASCII
 * letters, digits, "_" or "-"; `{name:regex}` matches one segment against the given regular
 * expression (whole segment, for example `{revision:\d+}`). Paths are matched undecoded, so
 * parameters never carry "/" or "%".
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Account } from "../accounts.ts";

export type Auth = "none" | "user" | "admin";
export type BodyKind = "json" | "bytes";

export interface RouteOptions {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  auth: Auth;
  /** "json" (default): the body is parsed as JSON; "bytes": only `raw` is given. */
  body?: BodyKind;
  /** Largest body accepted, in bytes (default DEFAULT_BODY_LIMIT). */
  limit?: number;
}

export interface RouteRequest {
  method: string;
  /** The path below the service base, without the query. */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Parsed JSON body (undefined when the body is empty or the route takes bytes). */
  body: unknown;
  raw: Buffer;
  headers: IncomingMessage["headers"];
  /** The signed-in account (null on routes with auth "none" when no valid token was sent). */
  user: Account | null;
  /** The bearer token of the request, when it names a live session. */
  token: string | null;
  /** Aborted when the client goes away before the answer is complete. */
  signal: AbortSignal;
}

export interface RouteResult {
  status?: number;
  json?: unknown;
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * A streamed body: each chunk is written as it comes. When the iterator throws `DropConnection`
   * the connection is cut after what was written so far (the client sees a body that ends early);
   * any other throw cuts it too and is reported on stderr.
   */
  stream?: AsyncIterable<string | Uint8Array>;
}

export type Handler = (request: RouteRequest) => RouteResult | Promise<RouteResult>;

/** A failure that the router answers with its status and `{detail}`. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly extra: Record<string, unknown>;
  constructor(status: number, detail: string, options: { headers?: Record<string, string>; extra?: Record<string, unknown> } = {}) {
    super(detail);
    this.status = status;
    this.headers = options.headers ?? {};
    this.extra = options.extra ?? {};
  }
}

/** Thrown by a stream to cut the connection on purpose (a dropped connection for tests). */
export class DropConnection extends Error {
  constructor() {
    super("connection dropped on purpose");
  }
}

/**
 * A fault that the settings put on one route for tests, keyed "METHOD /path" (the path below the
 * base, without the query): after `delayMs` the call fails with `status` (and `detail`), or its
 * connection is cut (`drop`), or it goes on to the route when neither is set. With `times` only that
 * many calls are affected.
 */
export interface RouteFault {
  status?: number;
  detail?: string;
  delayMs?: number;
  /** Tests only: the call waits until this settles (a held answer the test releases). */
  until?: Promise<unknown>;
  drop?: boolean;
  times?: number;
}

export const FAULT_DETAIL = "服务暂不可用（测试故障）。";

export const DEFAULT_BODY_LIMIT = 2 * 1024 * 1024;

export const DETAILS = {
  notFound: "接口不存在。",
  method: "接口不支持该请求方法。",
  badJson: "请求内容不是有效的 JSON。",
  tooLarge: "请求内容过大。",
  unauthorized: "登录已失效，请重新登录。",
  forbidden: "需要管理员权限。",
  internal: "服务内部错误，请稍后重试。",
} as const;

/** Resolves a bearer token to its account (null for a missing, unknown or ended session). */
export type Authenticate = (token: string) => Account | null;

interface Route {
  options: RouteOptions;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

const SEGMENT = "[A-Za-z0-9_-]+";

function compile(path: string): { pattern: RegExp; names: string[] } {
  if (!path.startsWith("/")) throw new Error(`route path must begin with "/": ${path}`);
  const names: string[] = [];
  const source = path
    .split("/")
    .map((segment) =>
      segment.replace(/\{([A-Za-z_][A-Za-z0-9_]*)(?::([^}]+))?\}|([^{]+)/g, (_all, name?: string, regex?: string, literal?: string) => {
        if (literal !== undefined) return literal.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(name!);
        return `(${regex ?? SEGMENT})`;
      }),
    )
    .join("/");
  return { pattern: new RegExp(`^${source}$`), names };
}

export interface Router {
  add(options: RouteOptions, handler: Handler): void;
  /** Answers one request; never throws. */
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  /** The registered routes, "METHOD path" each (for diagnostics). */
  list(): string[];
}

export interface RouterOptions {
  /** The service base path, for example "/v1". */
  prefix: string;
  authenticate: Authenticate;
  /** Called with every authorised request once its body is read (the relay keeps a record for tests). */
  record?: (method: string, path: string, headers: IncomingMessage["headers"], raw: Buffer) => void;
  /** The route faults in force now (read at every call, so a test may change them while running). */
  faults?: () => Record<string, RouteFault> | undefined;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

async function applyFault(fault: RouteFault | undefined, signal: AbortSignal): Promise<void> {
  if (!fault) return;
  if (fault.times !== undefined) {
    if (fault.times <= 0) return;
    fault.times -= 1;
  }
  if (fault.delayMs) await sleep(fault.delayMs, signal);
  if (fault.until) await fault.until.catch(() => undefined);
  if (fault.drop) throw new DropConnection();
  if (fault.status !== undefined) throw new HttpError(fault.status, fault.detail ?? FAULT_DETAIL);
}

export function createRouter(options: RouterOptions): Router {
  const routes: Route[] = [];

  function add(route: RouteOptions, handler: Handler): void {
    const key = `${route.method} ${route.path}`;
    if (routes.some((r) => `${r.options.method} ${r.options.path}` === key)) throw new Error(`route registered twice: ${key}`);
    routes.push({ options: route, ...compile(route.path), handler });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const controller = new AbortController();
    response.on("close", () => {
      if (!response.writableFinished) controller.abort(new Error("client went away"));
    });
    try {
      const result = await dispatch(request, controller.signal);
      await send(response, result);
    } catch (error) {
      if (error instanceof DropConnection) {
        request.socket.destroy();
        return;
      }
      if (!(error instanceof HttpError)) console.error("[stand-ins]", request.method, request.url, error);
      const failure = error instanceof HttpError ? error : new HttpError(500, DETAILS.internal);
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Drain what the client still sends so that the answer is read before the connection closes.
      request.resume();
      await send(response, {
        status: failure.status,
        json: { ...failure.extra, detail: failure.message },
        headers: { ...failure.headers, ...(failure.status === 413 ? { connection: "close" } : {}) },
      }).catch(() => response.destroy());
    }
  }

  async function dispatch(request: IncomingMessage, signal: AbortSignal): Promise<RouteResult> {
    const url = new URL(request.url ?? "/", "https://stand-in.invalid");
    if (!url.pathname.startsWith(options.prefix + "/")) throw new HttpError(404, DETAILS.notFound);
    const path = url.pathname.slice(options.prefix.length);
    let pathMatched = false;
    for (const route of routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      pathMatched = true;
      if (route.options.method !== request.method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = match[i + 1]));
      const { user, token } = authorize(request, route.options.auth);
      const raw = await readBody(request, route.options.limit ?? DEFAULT_BODY_LIMIT);
      options.record?.(request.method, path + url.search, request.headers, raw);
      await applyFault(options.faults?.()?.[`${request.method} ${path}`], signal);
      let body: unknown;
      if ((route.options.body ?? "json") === "json" && raw.length > 0) {
        try {
          body = JSON.parse(raw.toString("utf8"));
        } catch {
          throw new HttpError(400, DETAILS.badJson);
        }
      }
      return route.handler({ method: request.method, path, params, query: url.searchParams, body, raw, headers: request.headers, user, token, signal });
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? DETAILS.method : DETAILS.notFound);
  }

  function authorize(request: IncomingMessage, auth: Auth): { user: Account | null; token: string | null } {
    const header = request.headers.authorization;
    const token = typeof header === "string" && /^Bearer [A-Za-z0-9_-]{16,256}$/.test(header) ? header.slice(7) : null;
    const user = token ? options.authenticate(token) : null;
    if (auth === "none") return { user, token: user ? token : null };
    if (!user) throw new HttpError(401, DETAILS.unauthorized);
    if (auth === "admin" && user.role !== "admin") throw new HttpError(403, DETAILS.forbidden);
    return { user, token };
  }

  return { add, handle, list: () => routes.map((r) => `${r.options.method} ${r.options.path}`) };
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, DETAILS.tooLarge);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, DETAILS.tooLarge);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function write(response: ServerResponse, chunk: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    response.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

async function send(response: ServerResponse, result: RouteResult): Promise<void> {
  const status = result.status ?? 200;
  const headers: Record<string, string> = { "cache-control": "no-store", ...result.headers };
  if (result.stream) {
    response.writeHead(status, { "content-type": result.contentType ?? "application/octet-stream", ...headers });
    response.flushHeaders();
    try {
      for await (const chunk of result.stream) {
        if (response.destroyed) return;
        await write(response, chunk);
      }
    } catch (error) {
      if (!(error instanceof DropConnection)) console.error("[stand-ins] stream failed", error);
      response.socket?.destroy();
      response.destroy();
      return;
    }
    response.end();
    return;
  }
  let payload: Uint8Array;
  let type: string;
  if (result.bytes) {
    payload = result.bytes;
    type = result.contentType ?? "application/octet-stream";
  } else if (result.json !== undefined) {
    payload = Buffer.from(JSON.stringify(result.json));
    type = "application/json; charset=utf-8";
  } else {
    payload = new Uint8Array(0);
    type = result.contentType ?? "application/json; charset=utf-8";
  }
  const code = result.json === undefined && !result.bytes && status === 200 ? 204 : status;
  response.writeHead(code, { "content-type": type, ...(code === 204 ? {} : { "content-length": String(payload.length) }), ...headers });
  await new Promise<void>((resolve) => response.end(payload, () => resolve()));
}
