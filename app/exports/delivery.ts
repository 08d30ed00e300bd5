/**
 * Direct transfers and atomic saves.
 *
 * The design service may answer a file request with a link to object storage instead of the file
 * (`DirectLink`), and may take an upload through a signed storage link. This module follows such
 * links and proves by host, length and SHA-256 that what arrived is what the service announced. It
 * also saves a downloaded export under the file the user chose and writes any stream of bytes to a
 * file atomically, with progress and cancellation.
 *
 * Operations for the gateway and the other callers:
 * - `receiveFile(response, {fetcher, idleMs, signal})`: pass a service answer through; when it is a
 *   direct-delivery answer, download the link and answer a streamed 200 response whose body fails
 *   on a wrong length or SHA-256 or after `idleMs` without data.
 * - `uploadDirect(endpoint, route, file, authorization, fetcher)`: offer the file to POST
 *   "/transfers"; null means "upload it the normal way" (multipart form, or the archive's PUT).
 * - `saveResponse(filePath, response, current, progress)`: type check by extension, then
 *   `writeAtomic`. Never throws; answers a `ServiceResult`.
 * - `writeAtomic(filePath, chunks, expectedLength, current, progress)`: temp file beside the target
 *   (exclusive create), flushed, renamed over the target only when complete and still wanted. Never
 *   throws; answers a `ServiceResult`.
 */
import { createHash, randomUUID } from "node:crypto";
import { open, rename, unlink, type FileHandle } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { digest } from "../../common/digest.ts";
import { isOk, type ServiceResult } from "../../common/service.ts";
import { cutUnits } from "../../common/text.ts";
import { BUILD_SETTINGS, storageHostsPattern } from "../settings/employee-endpoint.ts";

export { digest };

/** Sent with a file request: the client accepts a `DirectLink` answer. */
export const directHeaders: Readonly<Record<string, string>> = Object.freeze({
  "x-movra-delivery": "direct",
});

export interface DirectLink {
  url: string;
  sha256: string;
  size?: number | null;
  contentType: string;
}

/** The body of POST "/transfers" and of its "/complete" step. */
export interface TransferRequest {
  name: string;
  contentType: string;
  category: string;
  assetId?: string;
  purpose: "restore" | "attachment" | "draft" | "library";
  requestId: string;
  size: number;
  sha256: string;
}

export type TransferReply =
  { mode: "local" } | { mode: "done"; result: unknown } | { mode: string; url: string };

export interface DirectUploadFile {
  bytes: Uint8Array;
  name: string;
  type?: string;
  category?: string;
  draftOnly?: boolean;
  requestId?: string;
  assetId?: string;
}

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

export const SAVE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".dxf": "application/dxf",
});

export const WRITE_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: "磁盘空间不足，请选择其他磁盘。",
  ENOENT: "保存位置不存在，请重新选择。",
  EBUSY: "文件正被占用，请关闭后重试。",
  EACCES: "此位置不可写，请更换保存位置。",
  EPERM: "文件被占用或无写入权限，请更换保存位置。",
});
const WRITE_ERROR_OTHER = "写入本地文件失败，请检查保存位置。";

export const writeErrorText = (code: unknown): string =>
  (typeof code === "string" && Object.hasOwn(WRITE_ERROR_TEXTS, code)
    ? WRITE_ERROR_TEXTS[code]
    : undefined) ?? WRITE_ERROR_OTHER;

/**
 * Object-storage hosts that direct-transfer links may name: the service's production bucket and its
 * numbered test buckets, in any region of the storage provider. A setting of the build; the main
 * process sets the pattern of its connection (`useStorageHosts`) before any request. Always
 * matched against the whole host name.
 */
let storageHostPattern: RegExp = storageHostsPattern(BUILD_SETTINGS.storageHosts);

/** Makes direct-transfer links match the given host pattern from now on. */
export function useStorageHosts(pattern: RegExp): void {
  storageHostPattern = pattern;
}
const LINK_PATH_PREFIX = "/employees/";

const SOURCE_MISMATCH = "文件来源不匹配";

/** A stalled transfer: no data for the idle time. Its name tells it apart from an abort. */
export class TransferTimeoutError extends Error {
  constructor() {
    super("文件传输长时间无响应");
    this.name = "TimeoutError";
  }
}

/** Refuses a link that does not lead to the service's object storage. */
export function assertLink(url: string): void {
  const link = new URL(url);
  // The parser drops a default port and keeps user info apart; look at the authority as written
  // so that "https://host:443/" and "https://user@host/" are refused as well.
  const afterScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:[/\\]*/.exec(url.trim())?.[0].length ?? 0;
  const authority = url
    .trim()
    .slice(afterScheme)
    .split(/[/\\?#]/, 1)[0];
  if (
    link.protocol !== "https:" ||
    link.username !== "" ||
    link.password !== "" ||
    link.port !== "" ||
    authority.includes("@") ||
    authority.includes(":") ||
    !storageHostPattern.test(link.hostname) ||
    !link.pathname.startsWith(LINK_PATH_PREFIX)
  ) {
    throw new Error(SOURCE_MISMATCH);
  }
}

function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error || reason instanceof DOMException
    ? (reason as Error)
    : new DOMException("下载已取消", "AbortError");
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function readDirectLink(value: unknown): DirectLink {
  const link = value as Partial<DirectLink> | null;
  if (!link || typeof link !== "object" || typeof link.url !== "string") throw new Error(SOURCE_MISMATCH);
  assertLink(link.url);
  const size = link.size;
  if (
    typeof link.sha256 !== "string" ||
    !SHA256_HEX.test(link.sha256) ||
    !(size === undefined || size === null || (Number.isSafeInteger(size) && (size as number) > 0))
  ) {
    throw new Error("文件信息不完整");
  }
  return {
    url: link.url,
    sha256: link.sha256,
    size: size ?? null,
    contentType: typeof link.contentType === "string" ? link.contentType : "",
  };
}

function declaredLength(headers: Headers): number | null {
  const text = headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

export interface ReceiveOptions {
  fetcher?: Fetcher;
  idleMs?: number;
  signal?: AbortSignal;
}

/**
 * Follows a direct-delivery answer to object storage. Any other answer is returned unchanged, its
 * body unread. The answer it makes streams the download and fails when the length or SHA-256 is
 * not the announced one, or when no data came for idleMs.
 */
export async function receiveFile(response: Response, options: ReceiveOptions = {}): Promise<Response> {
  if (!isOk(response.status) || response.headers.get("x-movra-delivery") !== "direct") return response;
  const link = readDirectLink(await response.json());
  const fetcher = options.fetcher ?? fetch;
  const idleMs = options.idleMs ?? 45_000;

  // The download ends early on the idle timer or the caller's signal: `stopped` rejects with the
  // reason, so a pending read gives up even where the source ignores its abort signal.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failure: Error | undefined;
  let rejectStopped: (reason: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => (rejectStopped = reject));
  stopped.catch(() => {});
  const stop = (reason: Error) => {
    failure ??= reason;
    rejectStopped(failure);
    if (!controller.signal.aborted) controller.abort(failure);
  };
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const armTimer = () => {
    stopTimer();
    timer = setTimeout(() => stop(new TransferTimeoutError()), idleMs);
    timer.unref?.();
  };
  const onCallerAbort = () => stop(abortReason(options.signal!));
  const fail = (error: unknown): never => {
    stopTimer();
    options.signal?.removeEventListener("abort", onCallerAbort);
    stop(error as Error);
    throw failure;
  };
  if (options.signal?.aborted) return fail(abortReason(options.signal));
  options.signal?.addEventListener("abort", onCallerAbort, { once: true });

  armTimer();
  let download: Response;
  try {
    download = await Promise.race([
      fetcher(link.url, { method: "GET", redirect: "error", cache: "no-store", signal: controller.signal }),
      stopped,
    ]);
    if (!isOk(download.status) || !download.body) {
      await download.body?.cancel().catch(() => {});
      throw new Error("下载链接已失效");
    }
    const announced = declaredLength(download.headers);
    if (link.size != null && announced !== null && announced !== 0 && announced !== link.size) {
      await download.body.cancel().catch(() => {});
      throw new Error("文件长度不匹配");
    }
  } catch (error) {
    return fail(error);
  }

  const expected = link.size ?? declaredLength(download.headers);
  const reader = download.body.getReader();
  const hash = createHash("sha256");
  let count = 0;
  const abandon = (error: unknown): never => {
    reader.cancel().catch(() => {});
    return fail(error);
  };

  const body = new ReadableStream<Uint8Array>({
    async pull(out) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await Promise.race([reader.read(), stopped]);
      } catch (error) {
        return abandon(error);
      }
      if (chunk.done) {
        stopTimer();
        options.signal?.removeEventListener("abort", onCallerAbort);
        if ((expected !== null && expected !== count) || hash.digest("hex") !== link.sha256) {
          return fail(new Error("文件校验失败"));
        }
        out.close();
        return;
      }
      armTimer();
      count += chunk.value.byteLength;
      if (expected !== null && count > expected) return abandon(new Error("文件长度不匹配"));
      hash.update(chunk.value);
      out.enqueue(chunk.value);
    },
    async cancel() {
      stopTimer();
      options.signal?.removeEventListener("abort", onCallerAbort);
      stop(new DOMException("下载已取消", "AbortError"));
      await reader.cancel().catch(() => {});
    },
  });

  const headers = new Headers({ "content-type": link.contentType, "x-movra-source": "cos" });
  if (expected !== null) headers.set("content-length", String(expected));
  const library = response.headers.get("x-design-library");
  if (library !== null) headers.set("x-design-library", library);
  return new Response(body, { status: 200, headers });
}

function lastComponent(name: string): string {
  const parts = String(name ?? "").split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The POST "/transfers" body for a file, as text (the same text goes to "/complete"). */
export async function transferRequestText(route: string, file: DirectUploadFile): Promise<string> {
  const request: TransferRequest = {
    name: lastComponent(file.name),
    contentType: file.type || "application/octet-stream",
    category: cutUnits(file.category == null ? "" : String(file.category), 80),
    ...(route === "/device-media" ? { assetId: file.assetId } : {}),
    purpose:
      route === "/device-media"
        ? "restore"
        : route === "/attachments"
          ? "attachment"
          : file.draftOnly
            ? "draft"
            : "library",
    requestId: file.requestId || randomUUID(),
    size: file.bytes.byteLength,
    sha256: await digest(file.bytes),
  };
  return JSON.stringify(request);
}

/**
 * Uploads through a signed storage link where the service offers one. Answers null when the file is
 * to go the normal way, the service's own failure unchanged, or the answer of the completing POST.
 */
export async function uploadDirect(
  endpoint: string,
  route: string,
  file: DirectUploadFile,
  authorization: string,
  fetcher: Fetcher = fetch,
): Promise<Response | null> {
  const body = await transferRequestText(route, file);
  const post = (path: string) =>
    fetcher(endpoint + path, {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body,
      redirect: "error",
      cache: "no-store",
      signal: AbortSignal.timeout(120_000),
    });

  const offered = await post("/transfers");
  if (offered.status === 404) {
    await offered.body?.cancel().catch(() => {});
    return null;
  }
  if (!isOk(offered.status)) return offered;
  const reply = (await offered.json()) as TransferReply | null;
  if (!reply || typeof reply !== "object") throw new Error("文件传输答复无效");
  if (reply.mode === "local") return null;
  if (reply.mode === "done") {
    return new Response(JSON.stringify((reply as { result: unknown }).result ?? null), {
      status: 200,
      headers: { "content-type": "application/json" },
    });
  }
  const url = (reply as { url?: unknown }).url;
  assertLink(typeof url === "string" ? url : "");
  const put = await fetcher(url as string, {
    method: "PUT",
    body: file.bytes as BodyInit,
    redirect: "error",
    cache: "no-store",
    signal: AbortSignal.timeout(600_000),
  });
  await put.body?.cancel().catch(() => {});
  if (!isOk(put.status)) {
    return new Response(JSON.stringify({ detail: "文件未上传完成，请重试。" }), {
      status: 503,
      headers: { "content-type": "application/json" },
    });
  }
  return post("/transfers/complete");
}

export type Progress = (percent: number, bytesWritten: number) => void;

/** Saves a downloaded export under the chosen file, refusing content of another type. */
export async function saveResponse(
  filePath: string,
  response: Response,
  current: () => boolean,
  progress?: Progress,
): Promise<ServiceResult> {
  const expectedType = SAVE_TYPES[extname(filePath).toLowerCase()];
  const receivedType = (response.headers.get("content-type") ?? "").split(";", 1)[0].trim().toLowerCase();
  if (!expectedType || expectedType !== receivedType || !response.body) {
    await response.body?.cancel().catch(() => {});
    return { status: 502, detail: "未收到所选格式的文件。" };
  }
  const length = response.headers.has("content-encoding") ? null : response.headers.get("content-length");
  return writeAtomic(filePath, response.body, length, current, progress);
}

type Chunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

function knownLength(value: number | string | null | undefined): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "AbortError";

class SourceFailure {
  readonly error: unknown;
  constructor(error: unknown) {
    this.error = error;
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes the chunks to filePath through a temporary file beside it. The target is replaced only by
 * a complete file, and only while current() holds; every outcome is a ServiceResult.
 */
export async function writeAtomic(
  filePath: string,
  chunks: Chunks,
  expectedLength: number | string | null | undefined,
  current: () => boolean,
  progress?: Progress,
): Promise<ServiceResult> {
  const expected = knownLength(expectedLength);
  const temp = join(dirname(filePath), `.movra-${randomUUID()}.tmp`);
  let handle: FileHandle | undefined;
  let tempExists = false;
  let opened = false;
  let iterator: AsyncIterator<Uint8Array> | Iterator<Uint8Array> | undefined;
  try {
    handle = await open(temp, "wx");
    opened = tempExists = true;
    iterator =
      Symbol.asyncIterator in (chunks as object)
        ? (chunks as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]()
        : (chunks as Iterable<Uint8Array>)[Symbol.iterator]();
    let count = 0;
    let lastPercent: number | undefined;
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await iterator.next();
      } catch (error) {
        iterator = undefined;
        throw new SourceFailure(error);
      }
      if (step.done) {
        iterator = undefined;
        break;
      }
      if (!current()) return { status: 499 };
      const chunk = step.value instanceof Uint8Array ? step.value : new Uint8Array(step.value as ArrayBuffer);
      await writeAll(handle, chunk);
      count += chunk.byteLength;
      const percent = expected !== null ? Math.min(99, Math.floor((count * 100) / expected)) : 0;
      if (percent !== lastPercent) {
        lastPercent = percent;
        progress?.(percent, count);
      }
    }
    if (count === 0 || (expected !== null && expected !== count))
      return { status: 502, detail: "下载不完整，请重试。" };
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (!current()) return { status: 499 };
    await rename(temp, filePath);
    tempExists = false;
    progress?.(100, count);
    return { status: 200, data: { canceled: false } };
  } catch (thrown) {
    const fromSource = thrown instanceof SourceFailure;
    const error = fromSource ? thrown.error : thrown;
    if (!current() || isAbort(error)) return { status: 499, data: { canceled: true } };
    if (!fromSource) return { status: 500, detail: writeErrorText((error as NodeJS.ErrnoException)?.code) };
    if ((error as Error)?.name === "TimeoutError")
      return { status: 502, detail: "文件传输长时间无响应，请重试。" };
    return { status: 502, detail: "传输中断或文件校验失败，请重试。" };
  } finally {
    if (handle) await handle.close().catch(() => {});
    if (tempExists) await unlink(temp).catch(() => {});
    // A source left half read is released; one never started is cancelled.
    if (iterator) await Promise.resolve(iterator.return?.()).catch(() => {});
    else if (!opened) await cancelSource(chunks);
  }
}

/** Releases a source that was never read: a web stream is cancelled, a Node stream destroyed. */
async function cancelSource(chunks: Chunks): Promise<void> {
  const source = chunks as { cancel?: () => Promise<void>; locked?: boolean; destroy?: () => void };
  try {
    if (typeof source.cancel === "function" && source.locked !== true) await source.cancel();
    else if (typeof source.destroy === "function") source.destroy();
  } catch {}
}
