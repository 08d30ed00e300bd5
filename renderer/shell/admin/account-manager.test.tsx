// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../../../common/service.ts";
import { AccountDetails } from "./account-details.tsx";
import { AccountManager } from "./account-manager.tsx";

// Tells React that this environment supports `act`; without the flag React warns about updates
// made in tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Unanswered requests, oldest first. Each entry keeps the resolver of its promise, so a test
 * decides when the service replies and can look at the screen while a change is still running.
 */
let pending: { method: string; path: string; body: unknown; answer: (result: ServiceResult) => void }[];
const request = vi.fn(
  (method: string, path: string, body?: unknown) =>
    new Promise<ServiceResult>((answer) => pending.push({ method, path, body, answer })),
);
/**
 * Takes the oldest entry out before resolving it, so `pending` then holds only what is still open.
 * The async `act` lets the promise callbacks and the state updates they cause finish before the
 * test goes on. It throws when nothing is pending.
 */
const answer = (result: ServiceResult) => act(async () => pending.shift()!.answer(result));

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  pending = [];
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(window, "cloud", { configurable: true, value: { request } });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside `act` runs the effect cleanups before the container leaves the document.
  act(() => root.unmount());
  container.remove();
});

/**
 * Searches the whole document, so a dialog's buttons are found wherever it is mounted.
 */
const buttons = (text: string) =>
  [...document.querySelectorAll("button")].filter((b) => b.textContent === text);
const click = (element: Element) => act(() => (element as HTMLElement).click());
const row = (id: string) => container.querySelector(`[data-account-row="${id}"]`)!;

const admin = {
  id: "a1",
  username: "admin",
  nickname: "管理员",
  role: "admin",
  enabled: true,
  usage: { used: 3 },
};
/**
 * Has no nickname and an empty note, so both cells of its row show "—".
 */
const staff = {
  id: "s1",
  username: "designer",
  role: "staff",
  enabled: true,
  note: "",
  usage: { used: 1200, imagesUsed: 4 },
};

describe("AccountManager", () => {
  it("lists accounts, offers disabling only for staff, and runs one change at a time", async () => {
    const onSelfChange = vi.fn();
    act(() => root.render(<AccountManager onSelfChange={onSelfChange} />));
    await answer({ status: 200, data: { items: [admin, staff] } });
    expect(row("a1").textContent).not.toContain("停用");
    // `textContent` joins the cells without separators: login name, role, "—" for the nickname,
    // state, usage, "—" for the note, then the two buttons.
    expect(row("s1").textContent).toContain(
      "designer员工—可用本月请求 1200 次\u3000·\u3000生图 4 次—编辑停用",
    );

    await click(row("s1").querySelector("button:last-child")!);
    const dialog = document.querySelector("dialog")!;
    expect(dialog.textContent).toContain("停用员工账号");
    expect(dialog.textContent).toContain("停用后，所有已登录设备都会退出。\u3000designer");
    // Two clicks in a row must send a single PATCH. The list read has already left `pending`, so
    // the one entry left is the change.
    await click(buttons("确认停用")[0]);
    await click(buttons("确认停用")[0]);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ method: "PATCH", path: "/accounts/s1", body: { enabled: false } });
    expect(buttons("确认停用")[0].disabled).toBe(true);
    // Closing is ignored while the change runs.
    await click(buttons("取消")[0]);
    expect(document.querySelector("dialog")).not.toBeNull();
    await answer({ status: 200, data: { ...staff, enabled: false } });
    expect(document.querySelector("dialog")).toBeNull();
    expect(row("s1").textContent).toContain("已停用");
    expect(row("s1").textContent).toContain("启用");
    // The callback gets the record as the service answered it, here a staff account;
    // `AccountManager` does not compare it with the signed-in one.
    expect(onSelfChange).toHaveBeenCalledWith({ ...staff, enabled: false });
  });

  it("sends the profile as typed and keeps the dialog open with the service's refusal", async () => {
    act(() => root.render(<AccountManager onSelfChange={() => undefined} />));
    await answer({ status: 200, data: { items: [admin] } });
    await click(buttons("编辑")[0]);
    expect(document.querySelector("dialog h2")!.textContent).toBe("编辑账号 · admin");
    const nickname = document.querySelector<HTMLInputElement>("dialog input")!;
    await act(() => {
      // React tracks the value set through the element itself and would ignore an input event that
      // brings nothing new. The prototype's setter bypasses that tracking, so the event counts as
      // typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(nickname, "  ");
      nickname.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await click(buttons("保存")[0]);
    // The two spaces go out untrimmed, and the note is "" because this account has none.
    expect(pending[0].body).toEqual({ nickname: "  ", note: "" });
    await answer({ status: 403 });
    expect(document.querySelector("dialog [role=alert]")!.textContent).toBe("当前账号没有操作权限。");
    // While a dialog is open the page's own alert stays hidden, so the refusal appears once.
    expect(container.querySelector(":scope > section > [role=alert]")).toBeNull();
  });
});

describe("AccountDetails", () => {
  it("shows the identity, the version and usage in the zh-CN format, with — for what is absent", () => {
    act(() =>
      root.render(
        <AccountDetails
          user={{ ...staff, nickname: "" }}
          usage={{ used: 12345, outputTokens: 9 }}
          version="0.4.33"
          busy={false}
          onLogout={() => undefined}
        />,
      ),
    );
    const text = container.textContent!;
    // An empty nickname falls back to the login name, whose first letter is put in upper case.
    expect(container.querySelector(".avatar")!.textContent).toBe("D");
    expect(text).toContain("昵称未设置");
    expect(text).toContain("客户端版本岚迹设计 0.4.33");
    // 12345 is grouped as 12,345 and 9 stays as it is; the two figures left out of `usage` become
    // "—".
    expect(text).toContain("请求次数12,345生成图片—输入 Token—输出 Token9");
  });
});
