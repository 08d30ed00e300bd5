// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../../common/service.ts";
import { AppRoot } from "./app-root.tsx";
import { EXPIRED_EVENT, requestService } from "../base/service-client.ts";

// Tells React that this environment supports act, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const account = { id: "u1", username: "li.wei", nickname: "李伟", role: "admin", enabled: true };
/**
 * Answers for signing in and out, taken in order; a test pushes one before each such step, and an
 * empty queue answers 500.
 */
let answers: ServiceResult[];
// The workbench's sign-in watch waits until a test answers it, and so does a held sign-out.
let answerWatch: (result: ServiceResult) => void;
/**
 * Null asks the fake to hold the next sign-out. The fake then puts the resolver here, so later
 * sign-outs take the queue again.
 */
let holdSignOut: ((result: ServiceResult) => void) | null;
const request = vi.fn((_method: string, path: string, _body?: unknown): Promise<ServiceResult> => {
  // A new watch replaces the previous resolver, so answerWatch always settles the latest one.
  if (path === "/sessions/watch") return new Promise((resolve) => (answerWatch = resolve));
  if (path === "/sessions/current" && holdSignOut === null) return new Promise((resolve) => (holdSignOut = resolve));
  // The workbench's own reads: routes not offered here.
  if (path !== "/sessions" && path !== "/sessions/current") return Promise.resolve({ status: 404 });
  return Promise.resolve(answers.shift() ?? { status: 500 });
});
const rememberedLogin = vi.fn(async () => ({ available: true, usernames: [] as string[] }));

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  answers = [];
  // Must differ from null, since null would hold the first sign-out instead of answering it from
  // the queue.
  holdSignOut = undefined as never;
  request.mockClear();
  rememberedLogin.mockClear();
  // Configurable, so the next test can define the property again on the same window.
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: { request, rememberedLogin, forgetLogin: async () => true },
  });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});

// Unmounting inside act runs the effects' cleanup before the container goes, so no listener of
// this test hears the next one's events.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const $ = <T extends Element>(selector: string) => container.querySelector<T>(selector);
const alertText = () => $("[role=alert]")?.textContent ?? null;

const setValue = (element: HTMLInputElement, value: string) => {
  // Calls the prototype's setter because React tracks the value on the element itself; a plain
  // assignment would make it take the input event for no change.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
};

/**
 * Queues the answer first, as submitting the form uses it up, and ends by checking that the
 * workbench shows the account.
 */
const signIn = async () => {
  answers.push({ status: 200, data: account });
  await act(async () => {
    setValue($<HTMLInputElement>("#login-username")!, "li.wei");
    setValue($<HTMLInputElement>("#login-password")!, "secret");
  });
  // A separate act, so the typed values are rendered before the form is submitted.
  await act(async () => {
    $<HTMLFormElement>("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  });
  expect($(".workbench")?.textContent).toContain("李伟");
};

/** Opens the account page from the account menu and presses "退出登录". */
const signOut = async () => {
  // Each click has its own act because the next button exists only after the previous step has
  // rendered.
  await act(async () => $<HTMLButtonElement>("[aria-label=账号设置]")!.click());
  await act(async () => $<HTMLButtonElement>("[role=menuitem]")!.click());
  const button = [...container.querySelectorAll("button")].find((b) => b.textContent === "退出登录")!;
  await act(async () => button.click());
};

/**
 * Raises the event directly on the window, which lets a test choose the detail without a service
 * answer.
 */
const expire = async (detail?: unknown) => {
  await act(async () => {
    window.dispatchEvent(new CustomEvent(EXPIRED_EVENT, { detail }));
  });
};

describe("AppRoot", () => {
  it("shows the workbench after sign-in and a fresh login screen with the expiry message after a 401", async () => {
    await act(async () => root.render(<AppRoot />));
    expect($("form")).not.toBeNull();
    await signIn();

    expect(request).toHaveBeenCalledWith("GET", "/sessions/watch", undefined);
    // The watch's 401 is the expiry here: no event is raised by hand.
    await act(async () => answerWatch({ status: 401 }));
    expect($(".workbench")).toBeNull();
    expect(alertText()).toBe("会话已过期，请重新登录。");
    expect($<HTMLInputElement>("#login-password")!.value).toBe("");
    // One read for each login screen, the first and the one after the expiry, which shows that the
    // second screen was built anew.
    expect(rememberedLogin).toHaveBeenCalledTimes(2);

    // Several expiries of one sign-in land on the same login screen.
    await act(async () => {
      await requestService("/conversations").catch(() => undefined);
    });
    // With the login screen already showing, a further expiry must neither add a form nor change
    // the message.
    await expire();
    expect(container.querySelectorAll("form")).toHaveLength(1);
    expect(alertText()).toBe("会话已过期，请重新登录。");
  });

  // Only a non-empty text is shown as it came; the other two details fall back to the standard
  // message.
  it.each([
    ["the service's detail", "登录状态已失效，请重新登录。", "登录状态已失效，请重新登录。"],
    ["an empty detail", "", "会话已过期，请重新登录。"],
    ["a detail that is not text", { reason: 1 }, "会话已过期，请重新登录。"],
  ])("shows %s when the sign-in expires", async (_case, detail, message) => {
    await act(async () => root.render(<AppRoot />));
    await signIn();
    await expire(detail);
    expect(alertText()).toBe(message);
  });

  it("signs out through the service and shows the login screen without a message, whatever the answer", async () => {
    await act(async () => root.render(<AppRoot />));
    await signIn();
    // A failed sign-out must still leave the workbench, so the status is deliberately an error.
    answers.push({ status: 503 });
    await signOut();
    expect(request).toHaveBeenLastCalledWith("DELETE", "/sessions/current", undefined);
    expect($("form")).not.toBeNull();
    expect(alertText()).toBeNull();

    // An expiry reported by the sign-out itself still ends on a clean login screen.
    await signIn();
    answers.push({ status: 401 });
    await signOut();
    expect($("form")).not.toBeNull();
    expect(alertText()).toBeNull();
  });

  it("ignores expiries raised while a sign-out is on its way, and stops the watch first", async () => {
    await act(async () => root.render(<AppRoot />));
    await signIn();
    // Holds the DELETE open, which creates the gap between pressing the button and the service's
    // answer.
    holdSignOut = null;
    await signOut();
    // Counted after the sign-out has begun, so a watch started again during the gap would show up
    // in the comparison below.
    const watches = request.mock.calls.filter(([, path]) => path === "/sessions/watch").length;
    // The main process has ended the sign-in: a request in the gap is answered 401.
    await act(async () => answerWatch({ status: 499 }));
    await expire("会话已过期，请重新登录。");
    // The workbench is still there because only the answer to the sign-out ends it, not the
    // expiry.
    expect($(".workbench")).not.toBeNull();
    // By now the fake has put the resolver in holdSignOut, so this call answers the waiting
    // DELETE.
    await act(async () => holdSignOut!({ status: 200 }));
    expect($("form")).not.toBeNull();
    expect(alertText()).toBeNull();
    expect(request.mock.calls.filter(([, path]) => path === "/sessions/watch")).toHaveLength(watches);

    // The next sign-in listens to expiries again.
    await signIn();
    // Proves that ignoring expiries ended with the sign-out and did not carry over to the new
    // sign-in.
    await expire();
    expect(alertText()).toBe("会话已过期，请重新登录。");
  });

  it("stops listening when it goes away", async () => {
    // Spied on before rendering, so the removal during unmount is sure to be recorded.
    const removed = vi.spyOn(window, "removeEventListener");
    await act(async () => root.render(<AppRoot />));
    act(() => root.unmount());
    expect(removed).toHaveBeenCalledWith(EXPIRED_EVENT, expect.any(Function));
    // Leaves a fresh root for afterEach to unmount, as this test has already used up its own.
    root = createRoot(container);
    removed.mockRestore();
  });
});
