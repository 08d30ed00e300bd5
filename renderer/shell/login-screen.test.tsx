// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RememberedLoginReply } from "../../common/bridge.ts";
import type { ServiceResult } from "../../common/service.ts";
import type { Account } from "./account.ts";
import { LOGIN_TEXT, LoginScreen, versionLine } from "./login-screen.tsx";

// React checks this global before it accepts act(); without it, updates made inside act() log a
// warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const account: Account = { id: "u1", username: "li.wei", nickname: "李伟", role: "staff", enabled: true };

/**
 * A promise that the test settles itself, so the screen can be examined while a call is still
 * open.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * The executor runs synchronously inside new Promise, so both functions are assigned before they
 * are returned; the "!" tells the compiler so. The comma in <T,> keeps a .tsx file from reading
 * the type parameter as a JSX tag.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * Looked up each time the screen asks, so a test may replace it at any point before show().
 */
let remembered: () => Promise<RememberedLoginReply>;
/**
 * The queue of service answers: each request takes the first one. An entry may itself be a
 * promise, which keeps that request open until the promise settles. An empty queue answers with
 * status 500.
 */
let answers: Array<ServiceResult | Promise<ServiceResult>>;
const request = vi.fn(async (_method: string, _path: string, _body?: unknown) => answers.shift() ?? { status: 500 });
const forgetLogin = vi.fn(async (_name: string) => true);
const done = vi.fn();

let container: HTMLDivElement;
let root: Root;

// mockClear drops the recorded calls but keeps the implementations, so request and forgetLogin go
// on answering by their defaults in the next test.
beforeEach(() => {
  remembered = async () => ({ available: true, usernames: [] });
  answers = [];
  request.mockClear();
  forgetLogin.mockClear();
  done.mockClear();
  // The property must be configurable, because it is defined anew before each test and a second
  // definition would otherwise throw. The arrow around remembered() delays the lookup, so
  // assignments made after this hook still count.
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: { request, forgetLogin, rememberedLogin: () => remembered() },
  });
  container = document.createElement("div");
  // The container has to be part of the document: a detached element cannot take focus, and a
  // click on the submit button of a detached form submits nothing.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside act() runs the effect cleanups before the container goes away.
  act(() => root.unmount());
  container.remove();
});

/**
 * The async act() also waits out the already settled promises of the mount effect. After show()
 * the form is therefore unlocked, unless the test keeps the remembered reply pending.
 */
const show = async (expired = "") => {
  await act(async () => root.render(<LoginScreen expired={expired} done={done} />));
};

const $ = <T extends Element>(selector: string) => container.querySelector<T>(selector)!;
const username = () => $<HTMLInputElement>("#login-username");
const password = () => $<HTMLInputElement>("#login-password");
const rememberBox = () => $<HTMLInputElement>("input[type=checkbox]");
/**
 * Queried without the "!" of $, since a missing picker is a valid result here.
 */
const picker = () => container.querySelector<HTMLSelectElement>("select[aria-label='已保存账号']");
const button = () => $<HTMLButtonElement>("button[type=submit]");
const alertText = () => container.querySelector("[role=alert]")?.textContent ?? null;
const hint = () => $(".login-hint").textContent;

/**
 * React keeps track of an input's value through a setter on the element itself. Assigning
 * element.value would update that record, and the event would then look like no change and never
 * reach onChange. The prototype's setter goes around it. React takes text changes from "input" and
 * select changes from "change".
 */
const setValue = (element: HTMLInputElement | HTMLSelectElement, value: string) => {
  const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(element, value);
  element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
};
const type = async (element: HTMLInputElement | HTMLSelectElement, value: string) => {
  await act(async () => setValue(element, value));
};
const click = async (element: HTMLElement) => {
  await act(async () => element.click());
};
/**
 * Dispatches the event directly, which skips the browser's required checks and works even while
 * the button is disabled. Tests about the required messages click the button instead.
 */
const submit = async () => {
  await act(async () => {
    $<HTMLFormElement>("form").dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  });
};
/**
 * The body is the third argument of request; -1 picks the latest call.
 */
const sentBody = (call = -1) => request.mock.calls.at(call)![2];

describe("LoginScreen without remembered accounts", () => {
  it("shows the screen's texts and the version, and signs in with name and password only", async () => {
    await show();
    expect(container.textContent).toContain("员工登录");
    expect(container.textContent).toContain("从一张刀版，到一件包装。");
    expect(container.textContent).toContain("结构设计　/　双面排版　/　3D 预览");
    // The footer shows the client's current version, so this text has to change together with it.
    expect($(".login-footer").textContent).toBe("岚迹设计　·　0.4.33");
    expect(container.querySelector("[role=img][aria-label='纸盒示意图']")).not.toBeNull();
    expect(picker()).toBeNull();
    expect(rememberBox().checked).toBe(false);
    expect(password().required).toBe(true);
    expect(password().placeholder).toBe("请输入密码");
    expect(username().maxLength).toBe(80);
    expect(password().maxLength).toBe(256);
    expect(hint()).toBe(LOGIN_TEXT.hintRemember);

    answers = [{ status: 200, data: account }];
    // The spaces around the name are there to be trimmed: "  li.wei " is sent as "li.wei".
    await type(username(), "  li.wei ");
    await type(password(), "secret");
    await submit();
    expect(request).toHaveBeenCalledWith("POST", "/sessions", { username: "li.wei", password: "secret" });
    expect(done).toHaveBeenCalledWith(account);
  });

  it("shows the service's message for a wrong password and stays; the remember box travels with the request", async () => {
    await show("会话已过期，请重新登录。");
    expect(alertText()).toBe("会话已过期，请重新登录。");
    // The first 401 brings its own detail, which is shown as it is; the second has none and falls
    // back to the general text for that status.
    answers = [{ status: 401, detail: "账号或密码错误" }, { status: 401 }];
    // The name is typed before the password, because a change of name empties the password field.
    await type(username(), "li.wei");
    expect(alertText()).toBeNull();
    await type(password(), "wrong");
    await click(rememberBox());
    await submit();
    expect(sentBody()).toEqual({ username: "li.wei", password: "wrong", remember: true, useRemembered: false });
    expect(alertText()).toBe("账号或密码错误");
    await submit();
    expect(alertText()).toBe("账号或密码有误，或会话已过期。");
    expect(done).not.toHaveBeenCalled();
    expect(button().disabled).toBe(false);
  });

  it("disables every control while signing in and ignores a second submit", async () => {
    await show();
    const pending = deferred<ServiceResult>();
    answers = [pending.promise];
    await type(username(), "li.wei");
    await type(password(), "secret");
    await submit();
    expect(button().textContent).toBe("登录中…");
    expect([username(), password(), rememberBox(), button()].every((element) => element.disabled)).toBe(true);
    // The event arrives although the button is disabled, so it is the busy check in the screen's
    // submit that keeps the count at one.
    await submit();
    expect(request).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ status: 0 }));
    expect(alertText()).toBe("连接失败或请求超时，请检查网络。");
    expect(button().textContent).toBe("登录");
  });

  it("marks a pre-release build in the footer", () => {
    expect(versionLine("0.5.0-T.2")).toBe("岚迹设计　·　0.5.0-T.2　·　预发布版，使用正式数据");
    expect(versionLine("0.4.33")).toBe("岚迹设计　·　0.4.33");
  });
});

describe("LoginScreen with remembered accounts", () => {
  // Runs after the outer hook and replaces its empty reply.
  beforeEach(() => {
    remembered = async () => ({ available: true, username: "li.wei", usernames: ["li.wei", "wang.fang"] });
  });

  it("fills the latest account and signs in with its saved password; a refused one asks for the current password", async () => {
    await show();
    expect(username().value).toBe("li.wei");
    expect(rememberBox().checked).toBe(true);
    expect(password().required).toBe(false);
    expect(password().placeholder).toBe("已保存，可直接登录");
    expect(hint()).toBe(LOGIN_TEXT.hintForget);
    expect([...picker()!.options].map((option) => [option.value, option.text])).toEqual([
      ["li.wei", "li.wei"],
      ["wang.fang", "wang.fang"],
      ["", "使用其他账号"],
    ]);

    // The first answer's detail never appears: a 401 for a saved password shows the stale-password
    // text instead. The refusal also makes the password required, and the typed one then goes out
    // with useRemembered false.
    answers = [{ status: 401, detail: "请重新输入此账号的密码。" }, { status: 200, data: account }];
    await submit();
    expect(sentBody()).toEqual({ username: "li.wei", password: "", remember: true, useRemembered: true });
    expect(alertText()).toBe(LOGIN_TEXT.stalePassword);
    expect(password().required).toBe(true);
    expect(password().placeholder).toBe("请输入密码");
    expect(rememberBox().checked).toBe(true);

    await type(password(), "new-secret");
    await submit();
    expect(sentBody()).toEqual({ username: "li.wei", password: "new-secret", remember: true, useRemembered: false });
    expect(done).toHaveBeenCalledWith(account);
  });

  it("ties the remember box to the name: typing away clears it, a saved name ticks it, the picker fills or empties", async () => {
    await show();
    await type(password(), "typed");
    // Leaving the saved name "li.wei" clears both the tick and the typed password. The step to
    // "zhao" goes between two unsaved names, and "wang.fang " matches a saved one after trimming.
    await type(username(), "li.weix");
    expect(rememberBox().checked).toBe(false);
    expect(password().value).toBe("");
    expect(picker()!.value).toBe("");
    await type(username(), "zhao");
    expect(rememberBox().checked).toBe(false);
    await type(username(), "wang.fang ");
    expect(rememberBox().checked).toBe(true);
    expect(picker()!.value).toBe("wang.fang");

    await type(picker()!, "");
    expect(username().value).toBe("");
    expect(rememberBox().checked).toBe(false);
    expect(document.activeElement).toBe(username());
    await type(picker()!, "li.wei");
    expect(username().value).toBe("li.wei");
    expect(rememberBox().checked).toBe(true);
  });

  it("lets a form refused for empty fields be sent once the picker has filled a saved account", async () => {
    await show();
    await type(picker()!, "");
    // A real click runs the form's validation, so the invalid events set the two messages and no
    // submit event follows.
    await click(button());
    expect(request).not.toHaveBeenCalled();
    expect(username().validationMessage).toBe("请输入员工账号");
    expect(password().validationMessage).toBe("请输入密码");

    answers = [{ status: 200, data: account }];
    // Picking an account has to clear both custom messages; a field that still carried one would
    // count as invalid and block the second click.
    await type(picker()!, "wang.fang");
    await click(button());
    expect(sentBody()).toEqual({ username: "wang.fang", password: "", remember: true, useRemembered: true });
    expect(done).toHaveBeenCalledWith(account);
  });

  it("forgets a saved account when its box is cleared, and keeps it when the main process cannot", async () => {
    await show();
    // Only the next call is refused; the one after it gets the default true.
    forgetLogin.mockResolvedValueOnce(false);
    await click(rememberBox());
    expect(forgetLogin).toHaveBeenCalledWith("li.wei");
    expect(alertText()).toBe("未能移除此账号的登录记录，请重试。");
    expect(rememberBox().checked).toBe(true);
    expect(picker()!.options).toHaveLength(3);

    await click(rememberBox());
    expect(rememberBox().checked).toBe(false);
    expect([...picker()!.options].map((option) => option.value)).toEqual(["wang.fang", ""]);
    expect(password().required).toBe(true);
    // Ticking again only marks the next sign-in; nothing is sent now.
    await click(rememberBox());
    expect(rememberBox().checked).toBe(true);
    // One refused and one successful removal; the third click, which ticks the box, adds no call.
    expect(forgetLogin).toHaveBeenCalledTimes(2);
    expect(request).not.toHaveBeenCalled();
  });
});

describe("LoginScreen reading the remembered accounts", () => {
  // The last column is the number of picker options: one saved account plus the entry for another
  // account makes 2, and 0 stands for no picker at all.
  it.each([
    ["some files unreadable", async () => ({ available: true, usernames: ["li.wei"], unreadable: true }), LOGIN_TEXT.unreadable, 2],
    ["the read failing", async () => Promise.reject(new Error("bridge")), LOGIN_TEXT.readFailed, 0],
  ])("with %s shows its notice and still works", async (_case, reply, message, options) => {
    remembered = reply as () => Promise<RememberedLoginReply>;
    await show();
    expect(alertText()).toBe(message);
    expect(picker()?.options.length ?? 0).toBe(options);
    expect(button().disabled).toBe(false);
  });

  it("keeps the form locked until the answer arrives and takes a single user name", async () => {
    const pending = deferred<RememberedLoginReply>();
    remembered = () => pending.promise;
    await show();
    expect([username(), password(), button()].every((element) => element.disabled)).toBe(true);
    await submit();
    expect(request).not.toHaveBeenCalled();
    // With no usernames list in the reply, the single username becomes the list. Since available
    // is false, the box is ticked but cannot be changed.
    await act(async () => pending.resolve({ available: false, username: "li.wei" } as RememberedLoginReply));
    expect(username().value).toBe("li.wei");
    expect(rememberBox().checked).toBe(true);
    expect(rememberBox().disabled).toBe(true);
    expect(button().disabled).toBe(false);
  });
});
