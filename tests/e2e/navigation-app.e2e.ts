/**
 * The navigation lists in the real application on the stand-ins: empty notes, group dialogs, the
 * list menu by right click and keys, rename and hide, manual order by drag-and-drop (dispatched
 * drag events with a DataTransfer on the real rows), a layout changed in another window, removing a
 * group, and the products page's filter of a group removed elsewhere.
 */
import { expect, test } from "@playwright/test";
import { findConversation } from "../../stand-ins/design/conversation-routes.ts";
import { until } from "../support/until.ts";
import { designCall, startAppSession, type AppSession } from "./app-session.ts";
import { dispatchDrag } from "./session-helpers.ts";

/**
 * Shared by the serial tests, which build on each other: groups and conversations made in one test
 * are used in later ones.
 */
let session: AppSession;
/**
 * Belongs to a second sign-in of the same employee, apart from the window's own. Calls made with
 * it therefore act like changes from another window.
 */
let token: string;
let accountId: string;
/**
 * Raised for each creation, so that no two requests share an id: the entries below become c-1, c-2
 * and p-3.
 */
let seq = 0;
const spec = { templateId: "0427", sizeMm: [200, 120, 60], basis: "inner", materialId: "E", thicknessMm: 1.5 };

/**
 * Reads session and token when called, as both are set in beforeAll.
 */
const api = (method: string, path: string, body?: unknown) => designCall(session, token, method, path, body);

const navText = () => session.win.run(() => (document.querySelector(".nav-collections") as HTMLElement).innerText);
/**
 * Waits for the list menu and returns its labels in order. Some callers ignore the labels and use
 * it just to be sure that the menu is open before they click or take a screenshot.
 */
const menuLabels = () =>
  session.waitFor(
    () => {
      const menu = document.querySelector("[role=menu][aria-label=列表操作]");
      return menu ? [...menu.querySelectorAll("[role=menuitem]")].map((b) => b.textContent) : null;
    },
    "the list menu",
  );
/**
 * The title is handed over as an argument because the callback runs in the window, where variables
 * of this file do not exist.
 */
const dialogOpen = (title: string) =>
  session.waitFor((wanted: string) => document.querySelector("dialog[open] h2")?.textContent === wanted, "the dialog " + title, 15_000, title);
const dialogClosed = () => session.waitFor(() => document.querySelector("dialog[open]") === null, "the dialog to close");
/**
 * Gives the titles in the order shown, including the ungrouped one, which the tests expect last.
 */
const sectionTitles = (kind: string) =>
  session.win.run(
    (k: string) => [...document.querySelectorAll(`.nav-group-title[data-group-kind="${k}"] .nav-group-name`)].map((e) => e.textContent),
    kind,
  );

/** Creates a group through the "新建…分组" dialog. */
async function newGroup(kind: "对话" | "产品", name: string) {
  // Follows the whole dialog from button to close. On return the dialog is gone, so the next step
  // can open another without finding this one.
  await session.input.click(`[aria-label=新建${kind}分组]`);
  await dialogOpen(`新建${kind}分组`);
  await session.input.click("dialog[open] input");
  await session.input.type(name);
  await session.input.click("dialog[open] button[type=submit]");
  await dialogClosed();
}

const drag = (from: string, to: string, after: boolean) => dispatchDrag(session, from, to, after);

/**
 * The bodies of the layout changes in the order they were sent: at(-1) is the latest, and the
 * length tells how many there have been. Calls made through api use the same path, so they count
 * too.
 */
const layoutPatches = () =>
  session.standIns.designRequests.filter((r) => r.method === "PATCH" && r.path === "/layouts/conversations").map((r) => r.body);

test.describe.serial("the navigation lists in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("navigation-e2e", { watchMs: 1000 });
    token = await session.standIns.signIn("employee");
    accountId = (await api("GET", "/me")).id;
  });

  test.afterAll(async () => {
    await session?.close();
  });

  test("with nothing listed only the two notes show; a group needs a real name and brings the ungrouped title", async () => {
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".nav-collections") !== null, "the lists");
    const text = await navText();
    expect(text).toContain("开始设计后，对话会显示在这里");
    expect(text).toContain("定版后的产品会显示在这里");
    // While there is no group, the entries need no heading, so the ungrouped title must be absent.
    // It appears with the first group.
    expect(text).not.toContain("未分组");

    // Entries made elsewhere are read again after the next list operation.
    for (const title of ["春茶对话", "月饼对话"]) await api("POST", "/conversations", { requestId: `c-${++seq}`, title });
    // The last tests rely on this product: its card is what gets the right click on the products
    // page.
    await api("POST", "/products", { requestId: `p-${++seq}`, name: "月饼盒", spec, layers: [] });

    await session.input.click("[aria-label=新建对话分组]");
    await dialogOpen("新建对话分组");
    await session.input.click("dialog[open] input");
    await session.input.type("   ");
    const disabled = await session.win.run(() => document.querySelector<HTMLButtonElement>("dialog[open] button[type=submit]")!.disabled);
    expect(disabled).toBe(true);
    // The blanks are still in the field, so they are selected for the real name to replace them.
    await session.win.run(() => document.querySelector<HTMLInputElement>("dialog[open] input")!.select());
    await session.input.type("礼盒系列");
    await session.input.click("dialog[open] button[type=submit]");
    await dialogClosed();
    // The conversations were made through the service, so the window learns of them when creating
    // the group makes it read the lists again.
    await session.waitFor(() => document.body.innerText.includes("春茶对话"), "the re-read conversations");
    expect(await sectionTitles("conversations")).toEqual(["礼盒系列", "未分组"]);
    // Stays in place for the last test, which filters the products by it and then deletes it at
    // the service.
    await newGroup("产品", "精品");
  });

  test("a right click opens the list menu: a conversation's three items, a product card's one; F2 renames with a required title", async () => {
    const { input } = session;
    await input.click(".nav-entry[data-conversation-id]", { text: "春茶对话", button: "right" });
    expect(await menuLabels()).toEqual(["重命名", "移动到分组", "从我的列表移除"]);
    await input.press("Escape");
    await session.waitFor(() => document.querySelector("[aria-label=列表操作]") === null, "the menu to close");

    await input.click("[title=打开产品列表]");
    await input.click(".product-card[data-product-id]", { button: "right", at: { x: 20, y: 20 } });
    expect(await menuLabels()).toEqual(["移动到分组"]);
    await input.press("Escape");

    await input.click(".nav-entry[data-conversation-id]", { text: "春茶对话" });
    // Both conditions are needed before F2: the entry must be the current page, and the focus must
    // be back on it, because the key goes to whatever has the focus.
    await session.waitFor(
      () =>
        document.querySelector(".nav-entry[aria-current=page][data-conversation-id]") !== null &&
        document.activeElement?.matches(".nav-entry") === true,
      "the opened conversation",
    );
    await input.press("F2");
    await dialogOpen("重命名对话");
    // With the whole title selected, one Backspace empties the field.
    await session.win.run(() => document.querySelector<HTMLInputElement>("dialog[open] input")!.select());
    await input.press("Backspace");
    await input.click("dialog[open] button[type=submit]");
    // Unlike the group dialog, which disables its button for a blank name, this one accepts the
    // click and answers with an alert.
    const alert = await session.waitFor(() => document.querySelector("dialog[open] [role=alert]")?.textContent ?? null, "the alert");
    expect(alert).toBe("请填写对话名称");
    await input.press("Escape");
    await dialogClosed();
  });

  test("removing a conversation from my list hides it here and keeps it at the service", async () => {
    const { input } = session;
    // The id is taken from the row in the window, as the answer to the creating request was not
    // kept.
    const id = await session.win.run(
      () => [...document.querySelectorAll<HTMLElement>(".nav-entry[data-conversation-id]")].find((e) => e.innerText.includes("月饼对话"))!.dataset.conversationId!,
    );
    await input.click(`.nav-entry[data-conversation-id="${id}"]`, { button: "right" });
    await menuLabels();
    await input.click("[role=menuitem]", { text: "从我的列表移除" });
    await dialogOpen("从我的列表移除");
    await input.click("dialog[open] button", { text: "确认移除" });
    await session.waitFor((gone: string) => document.querySelector(`[data-conversation-id="${gone}"]`) === null, "the hidden conversation", 15_000, id);
    // The row is gone from the list, yet the database still holds the conversation under the same
    // account with its title: removal here hides and does not delete.
    expect(findConversation(session.standIns.db, accountId, id)?.title).toBe("月饼对话");
  });

  test("in manual order a group dropped on another moves it; an entry dropped on a group title sends no entry; titles drag only in manual order", async () => {
    const { input } = session;
    await newGroup("对话", "节日系列");
    const titles = await sectionTitles("conversations");
    // Both sides are sorted because the order of the two groups is not fixed at this point. What
    // matters is that they come before the ungrouped title.
    expect(titles.slice(0, 2).sort()).toEqual(["礼盒系列", "节日系列"].sort());
    expect(titles[2]).toBe("未分组");
    // Asking for data-group-id leaves out the ungrouped title, which has no id of its own.
    const draggable = () =>
      session.win.run(() => document.querySelector<HTMLElement>('.nav-group-title[data-group-id][data-group-kind="conversations"]')!.draggable);
    expect(await draggable()).toBe(false);

    await input.click("[aria-label=最近对话排序]");
    // The second choice is the manual order. It is stored as a layout change, the first of the
    // three counted below.
    await input.click(".sort-popover [role=menuitemradio]:nth-child(2)");
    await session.waitFor(() => document.querySelector<HTMLElement>('.nav-group-title[data-group-id][data-group-kind="conversations"]')?.draggable === true, "draggable titles");

    const groups = (await api("GET", "/groups/conversations")).items as { id: string; name: string }[];
    const gift = groups.find((g) => g.name === "礼盒系列")!;
    const feast = groups.find((g) => g.name === "节日系列")!;
    const [firstShown] = await sectionTitles("conversations");
    // The group shown first is dropped after the other, so the order is sure to change whichever
    // way it began: with 礼盒系列 first, the result is 节日系列, 礼盒系列, and the moved name ends at index 1.
    const [moved, onto] = firstShown === "礼盒系列" ? [gift, feast] : [feast, gift];
    await drag(`.nav-group-title[data-group-id="${moved.id}"]`, `.nav-group-title[data-group-id="${onto.id}"]`, true);
    await session.waitFor((name: string) => {
      const titles = [...document.querySelectorAll('.nav-group-title[data-group-kind="conversations"] .nav-group-name')].map((e) => e.textContent);
      return titles[1] === name;
    }, "the new group order", 15_000, moved.name);
    expect(layoutPatches().at(-1)).toEqual({ entity: "group", id: moved.id, near: onto.id, after: true, revision: 1 });

    const entry = await session.win.run(() => document.querySelector<HTMLElement>(".nav-entry[data-conversation-id]")!.dataset.conversationId!);
    await drag(`.nav-entry[data-conversation-id="${entry}"]`, `.nav-group-title[data-group-id="${gift.id}"]`, false);
    // Mode switch, group move and entry move make three. The requests are recorded on this side
    // and not in the window, hence until instead of the session's waitFor.
    await until(() => layoutPatches().length === 3, 15_000, "the entry's move");
    const patch = layoutPatches().at(-1) as Record<string, unknown>;
    expect(patch).toMatchObject({ entity: "entry", id: entry, groupId: gift.id });
    // A title names a group but no neighbouring entry, so the request says where the entry goes
    // without a position next to another.
    expect(patch).not.toHaveProperty("near");

    await input.click("[aria-label=最近对话排序]");
    await input.click(".sort-popover [role=menuitemradio]:nth-child(1)");
    // The next test starts from this mode and must know that the switch has taken effect.
    await session.waitFor(() => document.querySelector<HTMLElement>('.nav-group-title[data-group-id][data-group-kind="conversations"]')?.draggable === false, "titles fixed again");
  });

  test("a layout changed in another window shows the conflict and the order read again", async () => {
    const { input } = session;
    const layout = await api("GET", "/layouts/conversations");
    const groups = (await api("GET", "/groups/conversations")).items as { id: string; name: string }[];
    // Another window switches to manual order with the groups in the order opposite to this window's.
    const shown = await sectionTitles("conversations");
    // Sorts by falling position in the window: shown as A, B, the groups come out as B, A. The
    // copy leaves groups as it was read.
    const reversed = groups.slice().sort((a, b) => shown.indexOf(b.name) - shown.indexOf(a.name));
    // The answer carries the new revision, which the following change must send; with the old one
    // it would itself be out of date.
    const fixed = await api("PATCH", "/layouts/conversations", { mode: "fixed", revision: layout.revision });
    // Puts the first of the reversed pair before the second, which completes the order opposite to
    // the one shown.
    await api("PATCH", "/layouts/conversations", { entity: "group", id: reversed[0].id, near: reversed[1].id, after: false, revision: fixed.revision });
    await input.click("[aria-label=最近对话排序]");
    // The window still works from the revision it had before the two changes above, so this choice
    // is what brings up the conflict.
    await input.click(".sort-popover [role=menuitemradio]:nth-child(1)");
    const banner = await session.waitFor(() => document.querySelector(".workbench-banner span")?.textContent ?? null, "the banner");
    expect(banner).toBe("服务端版本已变化。");
    // The banner alone does not prove a new read; the first title must also become the one that
    // the other window put in front.
    await session.waitFor(
      (first: string) => document.querySelector('.nav-group-title[data-group-kind="conversations"] .nav-group-name')?.textContent === first,
      "the order read again",
      15_000,
      reversed[0].name,
    );
    await input.click(".workbench-banner button", { text: "关闭" });
  });

  test("a removed group's entries return to the ungrouped section; the products filter of a group removed elsewhere reads all groups", async () => {
    const { input } = session;
    await input.click(".nav-collection[aria-label=对话导航] .nav-group-row .nav-more");
    await menuLabels();
    await input.screenshot("navigation");
    await input.press("Escape");

    const groups = (await api("GET", "/groups/conversations")).items as { id: string; name: string }[];
    const gift = groups.find((g) => g.name === "礼盒系列")!;
    // Finds the section around the group's title and collects the ids of its entries, among them
    // the one dropped there in the drag test.
    const members = await session.win.run(
      (id: string) => {
        const title = document.querySelector(`.nav-group-title[data-group-id="${id}"]`)!;
        return [...title.closest(".nav-section")!.querySelectorAll<HTMLElement>(".nav-entry")].map((e) => e.dataset.conversationId);
      },
      gift.id,
    );
    // With no members the loop further down would check nothing and still pass.
    expect(members.length).toBeGreaterThan(0);
    await input.click(`.nav-group-title[data-group-id="${gift.id}"]`, { button: "right" });
    await input.click("[role=menuitem]", { text: "移除分组" });
    await dialogOpen("移除分组");
    await input.click("dialog[open] button", { text: "确认移除" });
    await dialogClosed();
    const ungrouped = await session.win.run(() => {
      // The ungrouped title is recognised by its missing data-group-id, not by its wording.
      const title = [...document.querySelectorAll(".nav-group-title[data-group-kind=conversations]")].find((t) => !t.hasAttribute("data-group-id"))!;
      return [...title.closest(".nav-section")!.querySelectorAll<HTMLElement>(".nav-entry")].map((e) => e.dataset.conversationId);
    });
    for (const id of members) expect(ungrouped).toContain(id);

    await input.click("[title=打开产品列表]");
    const productGroup = (await api("GET", "/groups/products")).items[0] as { id: string };
    await session.win.run((id: string) => {
      const select = document.querySelector<HTMLSelectElement>("[aria-label=产品分组]")!;
      // Calls the setter of the prototype, past any value property placed on the element itself,
      // and then sends a bubbling change event so that the page's handlers see the choice as they
      // would a user's.
      const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!;
      setter.call(select, id);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    }, productGroup.id);
    // Deleted through the service, so the window goes on filtering by a group that no longer
    // exists until it reads the groups again.
    await api("DELETE", `/groups/products/${productGroup.id}`);
    // Any list operation of the products re-reads their groups.
    await newGroup("产品", "新组");
    // Returning null keeps the wait going while the old group is still selected; the text comes
    // back once the filter has fallen back to all groups.
    const filter = await session.waitFor(() => {
      const select = document.querySelector<HTMLSelectElement>("[aria-label=产品分组]")!;
      return select.selectedOptions[0]?.textContent === "全部分组" ? select.selectedOptions[0].textContent : null;
    }, "the filter of all groups");
    expect(filter).toBe("全部分组");
  });
});
