// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../../common/service.ts";
import { EXPIRED_EVENT, ServiceError, errorText, isRetryableError, newId, requestService } from "./service-client.ts";

/**
 * What the fake bridge answers. `request` reads it at call time, so a test sets it before a call
 * and may change it between calls.
 */
let answer: ServiceResult;
const request = vi.fn(async (..._args: unknown[]) => answer);
const expiries: Array<string | undefined> = [];
const onExpired = (event: Event) => expiries.push((event as CustomEvent<string | undefined>).detail);

beforeEach(() => {
  // `configurable` lets the next test define `cloud` again; without it the second
  // `defineProperty`, which brings a new object, would throw.
  Object.defineProperty(window, "cloud", { value: { request }, configurable: true });
  window.addEventListener(EXPIRED_EVENT, onExpired);
  // Forgets the recorded calls but keeps the implementation that returns `answer`.
  request.mockClear();
  expiries.length = 0;
});
afterEach(() => window.removeEventListener(EXPIRED_EVENT, onExpired));

/**
 * Answers the error a call rejects with. If the call succeeds, its data lands in `error` and the
 * instance check fails, so an unexpected success cannot pass as a failure.
 */
const failure = async (path: string, method: "GET" | "POST" | "DELETE" = "GET"): Promise<ServiceError> => {
  const error = await requestService(path, method).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
};

describe("requestService", () => {
  it("hands method, path and body to the bridge in the bridge's order and answers the data", async () => {
    answer = { status: 201, data: { id: "c1" } };
    const body = { title: "新会话", requestId: "r" };
    await expect(requestService("/conversations", "POST", body)).resolves.toEqual({ id: "c1" });
    expect(request).toHaveBeenCalledWith("POST", "/conversations", body);
    answer = { status: 204 };
    await expect(requestService("/conversations/c1", "DELETE")).resolves.toBeUndefined();
    answer = { status: 200 };
    await expect(requestService("/usage")).resolves.toBeUndefined();
    // The defaults are filled in before the bridge is called: a path alone goes out as GET with an
    // explicit undefined body.
    expect(request).toHaveBeenLastCalledWith("GET", "/usage", undefined);
  });

  // Message and retryability come from separate tables: 500, 408 and 504 share the general text
  // yet may be retried, while 429 has its own text and may not. 302 fails as well, since only 200
  // to 299 counts as success.
  it.each([
    [0, undefined, "连接失败或请求超时，请检查网络。", true],
    [500, undefined, "请求失败，请稍后再试。", true],
    [408, undefined, "请求失败，请稍后再试。", true],
    [502, "", "请求失败，请稍后再试。", true],
    [503, undefined, "服务暂不可用，请稍后再试。", true],
    [504, undefined, "请求失败，请稍后再试。", true],
    [429, undefined, "已达到当前用量限制。", false],
    [499, undefined, "操作已失效。", false],
    [410, undefined, "仅原设备可用", false],
    [409, "该设计已被他人修改。", "该设计已被他人修改。", false],
    [302, undefined, "请求失败，请稍后再试。", false],
    [400, undefined, "请求失败，请稍后再试。", false],
  ])("status %i with detail %j fails with %j (retryable: %j)", async (status, detail, message, retryable) => {
    // The answer carries data on purpose: a failing status must throw even then.
    answer = { status, detail, data: { ignored: true } };
    const error = await failure("/products");
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(isRetryableError(error)).toBe(retryable);
    expect(expiries).toEqual([]);
  });

  it("raises expired for a 401 on any route but the sign-in, before the caller sees the error", async () => {
    answer = { status: 401 };
    const signIn = await failure("/sessions", "POST");
    expect(signIn.message).toBe("账号或密码有误，或会话已过期。");
    answer = { status: 401, detail: "用户名或密码错误" };
    expect((await failure("/sessions", "POST")).message).toBe("用户名或密码错误");
    expect(expiries).toEqual([]);

    answer = { status: 401, detail: "登录已失效" };
    let seenBeforeError: Array<string | undefined> = [];
    // The handler copies the list at the moment the rejection arrives. `dispatchEvent` runs its
    // listeners synchronously before the throw, so the detail is already in the copy.
    await requestService("/sessions/current", "DELETE").catch(() => (seenBeforeError = [...expiries]));
    expect(seenBeforeError).toEqual(["登录已失效"]);
    answer = { status: 401 };
    await failure("/sessions/watch");
    // The sign-in path is compared exactly, so the same route with a query counts as any other
    // route and raises the event.
    await failure("/sessions?x=1");
    // A `CustomEvent` created with an undefined detail reports null, hence the two nulls for
    // answers without a detail.
    expect(expiries).toEqual(["登录已失效", null, null]);
  });

  it("lets a failure of the bridge itself through unchanged", async () => {
    const broken = new TypeError("bridge gone");
    request.mockRejectedValueOnce(broken);
    // `toBe` asks for the very same object, so wrapping the bridge's error in a `ServiceError`
    // would fail here.
    await expect(requestService("/usage")).rejects.toBe(broken);
  });
});

describe("error helpers", () => {
  it("retries only service errors, whatever else carries a status", () => {
    expect(isRetryableError(new ServiceError(503))).toBe(true);
    // Status 503 is retryable, but the check asks for the class first, so a plain error with that
    // status is refused.
    expect(isRetryableError(Object.assign(new Error("x"), { status: 503 }))).toBe(false);
    expect(isRetryableError({ status: 0 })).toBe(false);
  });

  it("shows an error's message, and a general text for anything else thrown", () => {
    expect(errorText(new ServiceError(403))).toBe("当前账号没有操作权限。");
    expect(errorText(new Error("本地出错"))).toBe("本地出错");
    expect(errorText("失败")).toBe("请求未完成");
    expect(errorText(undefined)).toBe("请求未完成");
  });

  it("makes distinct lower-case version-4 UUIDs", () => {
    const a = newId();
    // The fixed 4 is the version digit, and 8, 9, a or b opens the group that holds the variant
    // bits.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(a);
  });
});
