/**
 * A long conversation list in the real application on the stand-ins: only the rows near the
 * scrolled view are drawn, each in the place it has in the whole list; the wheel, a click, Tab, F2
 * and a drop between groups work on rows drawn after scrolling, and the open conversation's row
 * stays drawn when scrolled away.
 */
import { expect, test } from "@playwright/test";
import { readdir } from "node:fs/promises";
import { until } from "../support/until.ts";
import { designCall, startAppSession, type AppSession } from "./app-session.ts";
import { dispatchDrag } from "./session-helpers.ts";

let session: AppSession;
let token: string;
const COUNT = 300;
const GROUPED = 30;
const title = (n: number) => "长列表 " + String(n).padStart(3, "0");
/** The newest conversation still ungrouped. */
let newest = COUNT;
/** The index of an ungrouped conversation in its section: newest first. */
const ungroupedIndex = (name: string) => newest - Number(name.slice(4));

const api = (method: string, path: string, body?: unknown) => designCall(session, token, method, path, body);

/** The ungrouped section's title row and its drawn entry rows, with their boxes. */
const ungrouped = () =>
  session.win.run(() => {
    const head = [...document.querySelectorAll(".nav-group-title[data-group-kind=conversations]")].find((t) => !t.hasAttribute("data-group-id"))!;
    const box = (e: Element) => e.getBoundingClientRect();
    const rows = [...head.closest(".nav-section")!.querySelectorAll(".nav-entry-row")];
    return {
      title: { top: box(head.parentElement!).top, height: box(head.parentElement!).height },
      rows: rows.map((r) => ({ name: r.querySelector<HTMLElement>(".nav-entry")!.title, top: box(r).top, height: box(r).height })),
    };
  });

/** Each drawn ungrouped row lies where it would with every row drawn (some are drawn when `some`). */
async function expectRowsInPlace(some: boolean) {
  const { title: head, rows } = await ungrouped();
  expect(rows.length > 0).toBe(some);
  for (const row of rows) {
    const expected = head.top + head.height + 1 + ungroupedIndex(row.name) * (row.height + 1);
    expect(Math.abs(row.top - expected), row.name).toBeLessThan(0.5);
  }
}

/** Points down the middle of the visible list hit drawn rows, never a spacer. */
const spacerHits = () =>
  session.win.run(() => {
    const lists = document.querySelector(".nav-lists")!.getBoundingClientRect();
    const hits: string[] = [];
    for (let y = lists.top + 4; y < lists.bottom - 4; y += 17) {
      const hit = document.elementFromPoint(lists.left + 40, y);
      if (hit?.closest(".nav-spacer")) hits.push(String(Math.round(y)));
    }
    return hits;
  });

/** Waits until the list's scroll position stays put over a few frames (the wheel scrolls smoothly). */
const scrollSettled = () =>
  session.waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const lists = document.querySelector(".nav-lists")!;
        const before = lists.scrollTop;
        let frames = 0;
        const next = () => (++frames < 4 ? requestAnimationFrame(next) : resolve(lists.scrollTop === before));
        requestAnimationFrame(next);
      }),
    "the list to stop scrolling",
  );

const drawnCount = () => session.win.run(() => document.querySelectorAll(".nav-entry[data-conversation-id]").length);

test.describe.serial("a long navigation list", () => {
  test.beforeAll(async () => {
    session = await startAppSession("navigation-window-e2e");
    token = await session.standIns.signIn("employee");
  });

  test.afterAll(async () => {
    // Each reading of the list mirrors every conversation into the working folder in the background: let it finish first.
    const mirrored = async () => {
      const files = await readdir(session.ctx.workspaceBase, { recursive: true }).catch(() => [] as string[]);
      return files.some((f) => f.endsWith(".tmp")) ? null : files.length;
    };
    let last = -1;
    await until(async () => {
      const now = await mirrored();
      const still = now !== null && now === last;
      last = now ?? -1;
      if (!still) await new Promise((resolve) => setTimeout(resolve, 300));
      return still;
    }, 30_000, "the working folder at rest").catch(() => undefined);
    await session?.close();
  });

  test("draws the rows near its view in their places; the wheel, a click, Tab, F2 and a drop work on rows drawn later", async () => {
    const group = await api("POST", "/groups/conversations", { name: "甲组" });
    for (let n = 1; n <= COUNT; n++) {
      const made = await api("POST", "/conversations", { requestId: `w-${n}`, title: title(n) });
      if (n <= GROUPED) await api("PATCH", `/conversations/${made.id}/group`, { groupId: group.id });
    }
    await session.signIn("employee");
    const { input } = session;
    await session.waitFor(() => document.querySelectorAll(".nav-entry[data-conversation-id]").length > 0, "the lists");
    const counts = await session.win.run(() => [...document.querySelectorAll(".nav-count")].map((c) => c.textContent));
    expect(counts).toEqual([String(GROUPED), String(COUNT - GROUPED)]);
    expect(await drawnCount()).toBeLessThan(60);
    await expectRowsInPlace(false);

    // With the group collapsed the ungrouped rows move up into the view, in place; one dropped on the group's title moves into it.
    await input.click(`.nav-group-title[data-group-id="${group.id}"]`);
    await session.waitFor((name: string) => document.querySelector(`.nav-entry[title="${name}"]`) !== null, "the first ungrouped row", 15_000, title(COUNT));
    expect(await spacerHits()).toEqual([]);
    await expectRowsInPlace(true);
    await dispatchDrag(session, `.nav-entry[title="${title(COUNT)}"]`, `.nav-group-title[data-group-id="${group.id}"]`, false);
    await session.waitFor(
      (groupId: string, count: string) => document.querySelector(`.nav-group-title[data-group-id="${groupId}"] .nav-count`)?.textContent === count,
      "the moved row",
      15_000,
      group.id,
      String(GROUPED + 1),
    );
    newest = COUNT - 1;
    await input.click(`.nav-group-title[data-group-id="${group.id}"]`);
    await session.waitFor((name: string) => document.querySelector(`.nav-entry[title="${name}"]`) !== null, "the group open again", 15_000, title(COUNT));

    // The wheel scrolls far down: the rows there are drawn, in place, and fill the view.
    const lists = await input.box(".nav-lists");
    const at = { x: lists.x + 60, y: lists.y + lists.height / 2 };
    for (let i = 0; i < 8; i++) await input.wheel(at.x, at.y, 500);
    await session.waitFor(() => document.querySelector(".nav-lists")!.scrollTop > 3000, "the scrolled list");
    await scrollSettled();
    expect(await spacerHits()).toEqual([]);
    expect(await drawnCount()).toBeLessThan(60);
    await expectRowsInPlace(true);

    // A click opens a row drawn after scrolling; Tab walks on past the rows drawn at first, F2 renames there.
    const target = await session.win.run(() => {
      const lists = document.querySelector(".nav-lists")!.getBoundingClientRect();
      return document.elementFromPoint(lists.left + 40, lists.top + 60)!.closest<HTMLElement>(".nav-entry")!.title;
    });
    await input.click(".nav-entry[data-conversation-id]", { text: target });
    await session.waitFor(
      (name: string) => document.querySelector<HTMLElement>(".nav-entry[aria-current=page]")?.title === name && document.activeElement?.matches(".nav-entry"),
      "the opened conversation",
      15_000,
      target,
    );
    const steps = 25;
    for (let i = 0; i < steps * 2; i++) await input.press("Tab");
    const focused = await session.win.run(() => {
      const active = document.activeElement as HTMLElement;
      const lists = document.querySelector(".nav-lists")!.getBoundingClientRect();
      const box = active.getBoundingClientRect();
      return { name: active.matches(".nav-entry") ? active.title : null, inView: box.top >= lists.top - 1 && box.bottom <= lists.bottom + 1 };
    });
    expect(focused.name).not.toBeNull();
    expect(ungroupedIndex(focused.name!)).toBe(ungroupedIndex(target) + steps);
    expect(focused.inView).toBe(true);
    await input.press("F2");
    await session.waitFor(() => document.querySelector("dialog[open] h2")?.textContent === "重命名对话", "the rename dialog");
    const renaming = await session.win.run(() => document.querySelector<HTMLInputElement>("dialog[open] input")!.value);
    expect(renaming).toBe(focused.name);
    await input.press("Escape");
    await session.waitFor(() => document.querySelector("dialog[open]") === null, "the dialog to close");

    // Back at the top the open conversation's row is still there, marked, among few rows.
    for (let i = 0; i < 10; i++) await input.wheel(at.x, at.y, -800);
    await session.waitFor(() => document.querySelector(".nav-lists")!.scrollTop === 0, "the list at its top");
    await scrollSettled();
    await session.waitFor((name: string) => document.querySelector<HTMLElement>(".nav-entry[aria-current=page]")?.title === name, "the marked row", 15_000, target);
    expect(await drawnCount()).toBeLessThan(60);

  });
});
