// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../../../common/service.ts";
import { AgentInstructionsForm } from "./agent-instructions-form.tsx";
import { ContextSettings } from "./conversation-settings.tsx";
import { EXPERIENCE_READ_DELAY_MS, ExperienceLibrary } from "./experience-library.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Requests wait until the test answers them, oldest first. */
let pending: { method: string; path: string; body: unknown; answer: (result: ServiceResult) => void }[];
/**
 * The promise never rejects: a refusal is played by answering with a status such as 409 or 503.
 */
const request = vi.fn(
  (method: string, path: string, body?: unknown) =>
    new Promise<ServiceResult>((answer) => pending.push({ method, path, body, answer })),
);
/**
 * Answers the oldest open request and waits until the resulting renders are done. With nothing
 * pending it throws, which exposes a request that was never sent.
 */
const answer = async (result: ServiceResult) => {
  await act(async () => pending.shift()!.answer(result));
};

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  pending = [];
  // Forgets the recorded calls but keeps the implementation.
  request.mockClear();
  Object.defineProperty(window, "cloud", { configurable: true, value: { request } });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
  // Stands here rather than at the end of the fake-timer test, so a failing test cannot leave the
  // fake clock to the next one.
  vi.useRealTimers();
});

/**
 * The `!` only quiets the compiler; a selector without a match still yields null.
 */
const $ = <T extends Element>(selector: string) => container.querySelector<T>(selector)!;
/**
 * Gives undefined without a match, and `click` then throws on it.
 */
const button = (text: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent === text);
const type = (element: HTMLTextAreaElement | HTMLInputElement, value: string) =>
  act(() => {
    // Each element class has its own `value` setter, and it only accepts elements of that class.
    // Going through the prototype also keeps React from treating the new value as already known.
    const proto =
      element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, "value")!.set!.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
const click = (element: Element | undefined) => act(() => (element as HTMLElement).click());
/**
 * `value` must be one of the options; assigning anything else leaves the select with no choice.
 */
const choose = (select: HTMLSelectElement, value: string) =>
  act(() => {
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });

describe("AgentInstructionsForm", () => {
  it("saves with the revision read, and goes stale on 409 until the latest version replaces the text", async () => {
    // The slash in the id checks the encoding: it must arrive as `%2F` and not split the path.
    act(() => root.render(<AgentInstructionsForm accountId="u/1" />));
    expect(pending[0].path).toBe("/knowledge/admin/accounts/u%2F1/agent");
    await answer({ status: 200, data: { summary: "甲\n\n学到\n\n乙", revision: 4, learnedLines: ["学到"] } });
    // The summary has 8 characters, line breaks included. Without the learned line and its spare
    // blank line, "甲\n\n乙" remains: two characters and two line breaks, so 4.
    expect(container.textContent).toContain("4 / 8000");
    expect(button("保存")!.disabled).toBe(true);

    await type($("textarea"), "新的指令");
    await click(button("保存"));
    // The revision goes back as it was read, which lets the service notice an edit made in
    // between. The answer then carries revision 5 for the next save.
    expect(pending[0]).toMatchObject({ method: "POST", body: { summary: "新的指令", revision: 4 } });
    await answer({ status: 200, data: { summary: "新的指令", revision: 5 } });
    expect($("[role=status]").textContent).toBe("已保存个人 Agent。");

    await type($("textarea"), "再改一次");
    await click(button("保存"));
    // A 409 means that the stored revision has moved on. Saving is blocked, but the typed text
    // stays in the box until the user asks for the latest version.
    await answer({ status: 409 });
    expect($("[role=alert]").textContent).toContain("服务端版本已变化。");
    expect(button("保存")!.disabled).toBe(true);
    expect($<HTMLTextAreaElement>("textarea").value).toBe("再改一次");

    await click(button("用最新版本替换框内内容"));
    await answer({ status: 200, data: { summary: "别处改的", revision: 6 } });
    expect($<HTMLTextAreaElement>("textarea").value).toBe("别处改的");
    // An edit on top of the text just read makes saving possible again, which shows that the stale
    // state is over.
    await type($("textarea"), "别处改的，再加一句");
    expect(button("保存")!.disabled).toBe(false);
  });

  it("keeps saving off for a text that is too long or blank, and offers a new read after a failed one", async () => {
    act(() => root.render(<AgentInstructionsForm />));
    await answer({ status: 503 });
    // After a failed read there is no revision to save against, so the box is locked until a new
    // read succeeds.
    expect($<HTMLTextAreaElement>("textarea").disabled).toBe(true);
    await click(button("重新读取"));
    await answer({ status: 200, data: { summary: "旧", revision: 1 } });
    // One character over the limit of 8000, hence the request to remove exactly 1.
    await type($("textarea"), "x".repeat(8001));
    expect(container.textContent).toContain("请删减 1 个字符后保存");
    expect($("textarea").getAttribute("aria-invalid")).toBe("true");
    expect(button("保存")!.disabled).toBe(true);
    // Three spaces differ from the stored text and are short enough, so only the check for blank
    // text can keep the button off.
    await type($("textarea"), "   ");
    expect(button("保存")!.disabled).toBe(true);
  });
});

describe("ExperienceLibrary", () => {
  it("reads 120 ms after the last change, drops a superseded answer and sends confirmCompany", async () => {
    // Must come before the render, or the component would start its delay on the real clock.
    vi.useFakeTimers();
    act(() => root.render(<ExperienceLibrary />));
    await act(() => vi.advanceTimersByTimeAsync(EXPERIENCE_READ_DELAY_MS));
    expect(pending.map((p) => p.path)).toEqual(["/knowledge/materials?q=&scope=company&offset=0&limit=20"]);
    await type($("input[type=search]"), "茶");
    // Stops 1 ms short of the delay. The next input restarts it, so "茶" is never requested and
    // `pending` grows to two entries, not three.
    await act(() => vi.advanceTimersByTimeAsync(EXPERIENCE_READ_DELAY_MS - 1));
    await type($("input[type=search]"), "春茶");
    await act(() => vi.advanceTimersByTimeAsync(EXPERIENCE_READ_DELAY_MS));
    expect(pending.map((p) => p.path)).toHaveLength(2);
    // "春茶" as percent-encoded UTF-8, three bytes per character.
    expect(pending[1].path).toContain("q=%E6%98%A5%E8%8C%B6");

    const record = {
      id: "e1",
      revision: 3,
      summary: "绿色",
      category: "配色",
      active: true,
      scope: "company",
      companyConfirmed: false,
    };
    // 20 records fill the requested limit, so a further page may exist and the button for the next
    // page is on.
    const page = Array.from({ length: 20 }, (_, i) => ({ ...record, id: `e${i + 1}` }));
    // Answers the newer request first; the older one, now alone in the queue, is answered after
    // it. Its text must not replace the newer result.
    pending.splice(1, 1)[0].answer({ status: 200, data: { items: page } });
    await answer({ status: 200, data: { items: [{ ...record, summary: "过时的" }] } });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(container.textContent).not.toContain("过时的");
    expect(button("下一页")!.disabled).toBe(false);

    // `querySelector` gives null without a match, while `click` takes undefined.
    await click(container.querySelector(".experience-item") ?? undefined);
    await click(
      [...container.querySelectorAll("label")]
        .find((l) => l.textContent === "全公司可用")!
        .querySelector("input")!,
    );
    await click(button("保存经验"));
    // Ticking the company-wide box is sent as `confirmCompany`. The revision is the one read, and
    // the subject, absent from the record, goes out as "".
    expect(pending[0]).toMatchObject({
      method: "PATCH",
      path: "/knowledge/materials/e1",
      body: {
        revision: 3,
        summary: "绿色",
        category: "配色",
        subject: "",
        active: true,
        confirmCompany: true,
      },
    });
  });
});

describe("ContextSettings", () => {
  it("sends the record as read with one field replaced, nothing for the value already set, and locks after a failure", async () => {
    act(() => root.render(<ContextSettings />));
    // `extra` stands for a field the form does not know; it has to survive the save below.
    await answer({ status: 200, data: { turns: 20, characters: 48_000, revision: 2, extra: "keep" } });
    const [turns, characters] = [...container.querySelectorAll("select")];
    expect([...characters.options].map((o) => o.textContent).slice(0, 2)).toEqual([
      "16,000 字符",
      "24,000 字符",
    ]);
    // 48,000 is already the stored value, so choosing it must not cause a request.
    await choose(characters, "48000");
    expect(pending).toHaveLength(0);
    await choose(turns, "30");
    // The whole record goes back with only `turns` changed from 20 to 30, including the revision
    // and the unknown field.
    expect(pending[0]).toMatchObject({
      method: "POST",
      body: { turns: 30, characters: 48_000, revision: 2, extra: "keep" },
    });
    await answer({ status: 409 });
    // A failed save locks the selects until the record has been read again; the reload then shows
    // the service's 25, not the refused 30.
    expect(turns.disabled).toBe(true);
    await click(button("重新载入"));
    await answer({ status: 200, data: { turns: 25, characters: 48_000, revision: 3 } });
    expect(turns.disabled).toBe(false);
    expect(turns.value).toBe("25");
  });
});
