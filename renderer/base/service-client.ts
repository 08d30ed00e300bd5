/**
 * The window's one service client. Every call of the window to the design service or to the
 * model routes of the AI relay goes through `requestService`, which hands it to the bridge
 * operation `request`; the main process's gateway adds the sign-in token, applies its limits and
 * time-outs and answers a `ServiceResult`. The client adds nothing of its own: no retry, no
 * time-out, no cache, no queue. Callers that retry decide which failures they retry
 * (`isRetryableError`) and reuse their request id.
 */
import type { ServiceResult } from "../../common/service.ts";

export type ServiceMethod = "GET" | "POST" | "PATCH" | "DELETE";

/** The service call of the window (`requestService`: path, method, body → data); tests hand in their own. */
export type RequestService = (path: string, method?: ServiceMethod, body?: unknown) => Promise<unknown>;

/** Window event raised when a request finds the sign-in gone; its `detail` is the answer's detail. */
export const EXPIRED_EVENT = "expired";

/** The sign-in route: a 401 there means a wrong name or password, not an expired sign-in. */
const SIGN_IN_PATH = "/sessions";

export const GENERAL_FAILURE = "请求失败，请稍后再试。";
export const UNFINISHED = "请求未完成";

/** The default message of each status that has one; every other status gets `GENERAL_FAILURE`. */
export const STATUS_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  0: "连接失败或请求超时，请检查网络。",
  401: "账号或密码有误，或会话已过期。",
  403: "当前账号没有操作权限。",
  404: "未找到对应资源。",
  409: "服务端版本已变化。",
  // No closing full stop: the gateway sends the same text as the detail of a device-only medium.
  410: "仅原设备可用",
  413: "文件或请求内容过大。",
  422: "请检查输入的参数。",
  429: "已达到当前用量限制。",
  499: "操作已失效。",
  503: "服务暂不可用，请稍后再试。",
});

/** Statuses worth another try with the same request: network or time-out, and the server's own troubles. */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([0, 408, 500, 502, 503, 504]);

/** A `ServiceResult` outside 200 to 299 (or a like answer of another bridge operation). */
export class ServiceError extends Error {
  readonly status: number;

  constructor(status: number, detail?: string) {
    super(typeof detail === "string" && detail !== "" ? detail : (STATUS_MESSAGES[status] ?? GENERAL_FAILURE));
    this.name = "ServiceError";
    this.status = status;
  }
}

export function isRetryableError(error: unknown): boolean {
  return error instanceof ServiceError && RETRYABLE_STATUSES.has(error.status);
}

/** The text to show for anything thrown: an error's message, else "请求未完成". */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : UNFINISHED;
}

/** A new random version-4 UUID (lower case, 36 characters). */
export function newId(): string {
  return crypto.randomUUID();
}

/**
 * One service call: completes with the answer's data for 200 to 299, else throws a `ServiceError`.
 * A 401 on any route but the sign-in itself first raises `expired` on the window, so that its
 * listeners have run before the caller sees the error. A failure of the bridge itself passes unchanged.
 */
export async function requestService<T = unknown>(
  path: string,
  method: ServiceMethod = "GET",
  body?: unknown,
): Promise<T> {
  const result: ServiceResult<T> = await window.cloud.request<T>(method, path, body);
  if (result.status === 401 && path !== SIGN_IN_PATH) {
    window.dispatchEvent(new CustomEvent<string | undefined>(EXPIRED_EVENT, { detail: result.detail }));
  }
  if (!(result.status >= 200 && result.status <= 299)) throw new ServiceError(result.status, result.detail);
  return result.data as T;
}
