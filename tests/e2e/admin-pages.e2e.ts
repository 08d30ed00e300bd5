/**
 * The administration and account pages in the real application on the stand-ins, driven by real
 * input: the service refusing an employee, the application agent's instructions with their counter
 * and a stale save, the experience library's paging and company confirmation, the conversation
 * settings, disabling an employee and renaming oneself, and the account page.
 */
import { expect, test } from "@playwright/test";
import { addExperience } from "../../stand-ins/design/knowledge-routes.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

const LEARNED = "客户偏好：烫金标题";
/**
 * One application serves all the tests below, and what one test leaves behind (the signed-in
 * account, saved settings, the injected fault) is the starting point of the next.
 */
let session: AppSession;
/**
 * A sign-in apart from the page's own, so the test can read and change service data while the page
 * shows any account or none.
 */
let adminToken: string;

/** A call of the test itself to the stand-in design service, as the administrator. */
async function service(method: string, path: string, body?: unknown) {
  // The content type is sent only together with a body. The body test is against undefined, so a
  // null body would still be sent, as JSON.
  const answer = await fetch(session.standIns.designBase + path, {
    method,
    headers: {
      authorization: `Bearer ${adminToken}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The answer is parsed whatever its status, so a route answering without JSON makes this call
  // reject instead of returning its status.
  return { status: answer.status, json: (await answer.json()) as any };
}

/**
 * Counts the recorded POST requests to exactly this path. The total covers the whole session, so
 * callers compare a count taken before an action with one taken after it.
 */
const posts = (path: string) =>
  session.standIns.designRequests.filter((r) => r.method === "POST" && r.path === path).length;

const openMenuEntry = async (entry: string) => {
  await session.input.click("[aria-label=账号设置]");
  await session.input.click("[role=menuitem]", { text: entry });
};

/**
 * The selector travels as an argument because the function runs in the page, where the test's
 * variables don't exist. A missing element gives null, not an error.
 */
const textOf = (selector: string) =>
  session.win.run((sel: string) => document.querySelector(sel)?.textContent ?? null, selector);

/** Replaces the whole content of a text box with typed text. */
const retype = async (selector: string, text: string) => {
  // The click gives the box the focus; the selection then makes the first typed character replace
  // the old content instead of adding to it.
  await session.input.click(selector);
  await session.win.run(
    (sel: string) => document.querySelector<HTMLTextAreaElement | HTMLInputElement>(sel)!.select(),
    selector,
  );
  await session.input.type(text);
};

// Serial because the tests build on each other: after a failure the remaining ones are skipped
// rather than run from the wrong screen or account.
test.describe.serial("administration in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("admin-e2e", {
      learnedLines: [LEARNED],
      experienceItemsOnly: true,
      watchMs: 1000,
    });
    adminToken = await session.standIns.signIn("admin");
    // First save of the instructions, made at revision 0. The learned line sits between two
    // ordinary paragraphs, and the answer must list it separately.
    const saved = await service("POST", "/knowledge/admin", {
      summary: `开头\n\n${LEARNED}\n\n结尾`,
      revision: 0,
    });
    expect(saved.json.learnedLines).toEqual([LEARNED]);
    // Twenty records fill the library's page of 20 exactly, which leaves the second page empty.
    // Counting down adds 经验 1 last.
    for (let n = 20; n >= 1; n -= 1)
      addExperience(session.standIns.db, "", {
        summary: `经验 ${n}`,
        subject: `品牌 ${n}`,
        categoryL1: "礼盒",
      });
  });

  test.afterAll(async () => {
    // The session is unset when the start in beforeAll failed, and then there is nothing to close.
    await session?.close();
  });

  test("the service refuses an employee's own calls to the account and knowledge routes", async () => {
    await session.signIn("employee");
    // Calls the page's own bridge with the employee's sign-in. No button or hidden menu entry is
    // involved, so the two 403 answers come from the service itself.
    const answers = await session.win.run(async () => {
      const cloud = (
        window as unknown as {
          cloud: { request(m: string, p: string, b?: unknown): Promise<{ status: number }> };
        }
      ).cloud;
      return [
        (await cloud.request("GET", "/accounts")).status,
        (await cloud.request("POST", "/knowledge/admin", { summary: "x", revision: 0 })).status,
      ];
    });
    expect(answers).toEqual([403, 403]);
    // Signs out by way of the account page, because the next test signs in as the administrator
    // and needs the login form.
    await openMenuEntry("账号信息");
    await session.input.click("button", { text: "退出登录" });
    await session.waitFor(() => document.querySelector("#login-username") !== null, "the login screen");
  });

  test("the application agent: counter, limit, save and a stale form", async () => {
    const { input, win } = session;
    // This month's usage stays unread for the account page at the end.
    session.standIns.ctx.settings.faults = { "GET /usage": { status: 503 } };
    await session.signIn("admin");
    // The counter awaited next is 2 characters, 2 line breaks and 2 characters, together 6.
    await openMenuEntry("应用设置");
    // The learned line between two empty lines drops out with one of them: "开头\n\n结尾".
    await session.waitFor(
      () => document.querySelector(".counter")?.textContent === "6 / 8000",
      "the counter",
    );
    expect(
      await win.run(
        () => document.querySelector("[aria-label=应用设置栏目] [aria-pressed=true]")?.textContent,
      ),
    ).toBe("应用 Agent");

    // 7999 characters, an emoji and an x make 8001 when the emoji counts as one, though a
    // JavaScript string length would be 8002. The message asking for 1 character less shows which
    // count the form uses.
    await retype("textarea", "字".repeat(7999) + "😀x");
    await session.waitFor(
      () => document.querySelector(".counter")?.textContent === "请删减 1 个字符后保存",
      "the shortening message",
    );
    expect(
      await win.run(
        () => [...document.querySelectorAll("button")].find((b) => b.textContent === "保存")!.disabled,
      ),
    ).toBe(true);
    // Removes only the x. The emoji stays as the 8000th character, so the limit itself is still
    // allowed.
    await input.press("Backspace");
    await session.waitFor(
      () => document.querySelector(".counter")?.textContent === "8000 / 8000",
      "a full count",
    );
    await input.click("button", { text: "保存" });
    await session.waitFor(
      () => document.querySelector(".admin-form [role=status]")?.textContent === "已保存应用 Agent。",
      "the saved status",
    );

    // Saves from outside the page with the current revision, which leaves the open form holding an
    // older one. The form's own save below then meets a newer version.
    const current = await service("GET", "/knowledge/admin");
    await service("POST", "/knowledge/admin", { summary: "别处改过的指令", revision: current.json.revision });
    await retype("textarea", "我的新指令");
    await input.click("button", { text: "保存" });
    // This button is offered after the refused save. Pressing it gives up the text just typed, so
    // the box must end with the instructions saved elsewhere.
    await input.click("button", { text: "用最新版本替换框内内容" });
    await session.waitFor(
      () => document.querySelector<HTMLTextAreaElement>("textarea")?.value === "别处改过的指令",
      "the latest version",
    );
  });

  test("the experience library pages by its size and confirms a company record", async () => {
    const { input } = session;
    await input.click("[aria-label=应用设置栏目] button", { text: "经验库" });
    await session.waitFor(() => document.querySelectorAll(".experience-item").length === 20, "a page of 20");
    await input.click("button", { text: "下一页" });
    await session.waitFor(
      () => document.querySelector(".empty")?.textContent === "暂无匹配经验",
      "the empty next page",
    );
    await input.click("button", { text: "上一页" });
    // The separator after 品牌 1 keeps the text from matching 品牌 10 to 品牌 19.
    await input.click(".experience-item", { text: "全公司 · 礼盒 · 品牌 1 · 通用经验 1" });
    await input.click("label", { text: "全公司可用" });
    await input.click("button", { text: "保存经验" });
    await session.waitFor(
      () => document.querySelectorAll(".experience-item").length === 20,
      "the list again",
    );
    // The pattern ends with the closing quote of the JSON string, so 经验 1 is found but 经验 10 to 经验
    // 19 are not.
    const record = session.standIns.db
      .prepare("SELECT record FROM knowledge_experiences WHERE record LIKE '%经验 1\"%'")
      .get() as { record: string };
    // Read from the database rather than the list, so this proves that the confirmation was stored
    // and that the save moved the revision on to 2.
    expect(JSON.parse(record.record)).toMatchObject({
      summary: "经验 1",
      companyConfirmed: true,
      revision: 2,
    });
  });

  test("the conversation settings save a retry limit and send nothing for the value already set", async () => {
    const { input, win } = session;
    await input.click("[aria-label=应用设置栏目] button", { text: "对话设置" });
    // Waits until all three selects are enabled, since a disabled one would take neither the click
    // nor the keys below.
    await session.waitFor(
      () => document.querySelectorAll(".setting select:not(:disabled)").length === 3,
      "the settings",
    );
    // Only measures: it finds the field whose label matches exactly and answers its select's box
    // in page coordinates. The pointer and key steps that follow do the choosing.
    const choose = (label: string) =>
      win.run((name: string) => {
        const field = [...document.querySelectorAll(".setting .field")].find(
          (f) => f.querySelector("span")?.textContent === name,
        )!;
        const r = field.querySelector("select")!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }, label);
    // A select's popup is not part of the page: focus it with the pointer, then pick by keyboard.
    const box = await choose("AI 对话自动重试");
    // The click focuses the select but also opens its popup. Escape closes the popup and keeps the
    // focus, so the arrow keys then change the value directly.
    await input.clickAt(box.x + box.width / 2, box.y + box.height / 2);
    await input.press("Escape");
    // The number of key presses follows from the stored limit: from 0 it takes two ArrowDown, from
    // 5 three ArrowUp. This relies on the options rising in steps of one.
    const before = await service("GET", "/knowledge/admin/retries");
    for (let n = before.json.limit; n < 2; n += 1) await input.press("ArrowDown");
    for (let n = before.json.limit; n > 2; n -= 1) await input.press("ArrowUp");
    await session.waitFor(
      () => document.querySelector(".setting [role=status]")?.textContent === "已保存",
      "the retry limit saved",
    );
    // Asks the service as well, because the status text alone shows only what the page believes.
    expect((await service("GET", "/knowledge/admin/retries")).json.limit).toBe(2);
    expect(await textOf(".setting select")).toContain("2 次");

    // Choosing the value already set in the open list sends nothing.
    const sent = posts("/knowledge/admin/context");
    const turns = await choose("最近对话轮数");
    await input.clickAt(turns.x + turns.width / 2, turns.y + turns.height / 2);
    await input.press("Enter");
    // Then a real change of the other field: only that one reaches the service.
    const characters = await choose("历史字符上限");
    await input.clickAt(characters.x + characters.width / 2, characters.y + characters.height / 2);
    await input.press("Escape");
    await input.press("ArrowDown");
    // Looks at the last status on the page. The first one already read 已保存 after the retry limit
    // was saved and would end the wait too early.
    await session.waitFor(
      () => [...document.querySelectorAll(".setting [role=status]")].at(-1)?.textContent === "已保存",
      "the context saved",
    );
    expect(posts("/knowledge/admin/context")).toBe(sent + 1);
  });

  test("disabling an employee ends their sign-in; renaming oneself renames the profile button", async () => {
    const { input, standIns, win } = session;
    // Signed in before the account is disabled: this token stands for a device already in use,
    // which must lose its access.
    const employeeToken = await standIns.signIn("employee");
    await openMenuEntry("账号管理");
    const employee = standIns.accounts.employee.username;
    const admin = standIns.accounts.admin.username;
    await session.waitFor(
      () => document.querySelectorAll(".account-table tbody tr").length === 2,
      "the account list",
    );
    const rows = await win.run(() =>
      [...document.querySelectorAll(".account-table tbody tr")].map((r) => r.textContent),
    );
    // The administrator's own row offers no way to disable that account, so the click below can
    // only find the employee's button.
    expect(rows.find((r) => r!.startsWith(admin))).not.toContain("停用");

    await input.click(".account-table tr:has(b) button", { text: "停用" });
    const dialog = await session.waitFor(
      () => document.querySelector("dialog")?.textContent,
      "the disable dialog",
    );
    expect(dialog).toContain("停用员工账号");
    // In the dialog's text an ideographic space separates the warning from the name of the account
    // concerned.
    expect(dialog).toContain(`停用后，所有已登录设备都会退出。\u3000${employee}`);
    await input.click("dialog button", { text: "确认停用" });
    await session.waitFor(() => document.querySelector("dialog") === null, "the dialog to close");
    const row = await win.run(
      (name: string) =>
        [...document.querySelectorAll(".account-table tbody tr")].find((r) =>
          r.textContent!.startsWith(name),
        )!.textContent,
      employee,
    );
    // The row shows the new state and now offers the opposite action.
    expect(row).toContain("已停用");
    expect(row).toContain("启用");
    // Uses the employee's token directly, since the helper above always sends the administrator's.
    const me = await fetch(standIns.designBase + "/me", {
      headers: { authorization: `Bearer ${employeeToken}` },
    });
    expect(me.status).toBe(401);

    await input.click(".account-table button", { text: "编辑" });
    // The heading carries the administrator's username, which confirms that the dialog belongs to
    // the signed-in account before its name is changed.
    expect(
      await session.waitFor(() => document.querySelector("dialog h2")?.textContent, "the edit dialog"),
    ).toBe(`编辑账号 · ${admin}`);
    await retype("dialog input", "阿岚");
    await input.click("dialog button", { text: "保存" });
    // The profile button must take the new name without a reload or a new sign-in. It is found by
    // its label, not its text, so later menu clicks still work.
    await session.waitFor(
      () => document.querySelector("[aria-label=账号设置]")?.textContent?.includes("阿岚") === true,
      "the renamed profile",
    );
    await input.click("button", { text: "关闭" });
    await input.screenshot("accounts");
  });

  test("the account page shows the version and — for usage not read", async () => {
    await openMenuEntry("账号信息");
    const page = await session.waitFor(
      () => document.querySelector(".account-details")?.textContent,
      "the account page",
    );
    // Label and value are separate elements whose texts run together here, hence no space between
    // them. The expected version must follow the application's own.
    expect(page).toContain("客户端版本岚迹设计 0.4.33");
    // The usage fault set in the application agent test is still active, so the count shows a dash
    // rather than a zero.
    expect(page).toContain("请求次数—");
  });
});
