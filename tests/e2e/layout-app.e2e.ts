/**
 * The window's layout under real data in the application on the stand-ins: every screen at the
 * window's minimum size (1060 × 690) and at 1920 × 1080, with names as long as the service allows,
 * a design with 11 check findings and a run of editor messages. For each screen: no visible control
 * outside the window, no two controls over each other, no text out of its box, and in the editor the
 * drawing area keeps at least half of the stage. Writes tests/e2e/artifacts/layout-<screen>-<size>.png.
 */
import { expect, test } from "@playwright/test";
import { PNG } from "pngjs";
import { storeAsset } from "../../stand-ins/design/asset-routes.ts";
import { appendMessage } from "../../stand-ins/design/conversation-routes.ts";
import { addExperience } from "../../stand-ins/design/knowledge-routes.ts";
import type { SaveDialogResult } from "../../platform/desktop/index.ts";
import { designCall, startAppSession, type AppSession, untilInEditor } from "./app-session.ts";
import { canvasShare, layoutFaults } from "./layout-faults.ts";

/**
 * These three are filled during beforeAll: seed signs in for the token and notes the conversation
 * that openEditor later clicks. The screens cannot be opened before that.
 */
let session: AppSession;
let token: string;
let designConversation = "";

type Cdp = <T = any>(method: string, params?: object) => Promise<T>;
const cdp: Cdp = (method, params = {}) =>
  (session.win as unknown as { sendCdp: Cdp }).sendCdp(method, params);

/** A name of `length` characters: a readable head, then filler. */
const longName = (head: string, length = 80) => (head + "长名称测试" + "长".repeat(length)).slice(0, length);
const spec = {
  templateId: "0427",
  sizeMm: [200, 120, 60],
  basis: "inner",
  materialId: "E",
  thicknessMm: 1.5,
};

const api = (method: string, path: string, body?: unknown) => designCall(session, token, method, path, body);

/**
 * A plain picture: one value fills red, green, blue and alpha alike, so a shade of 60 is also
 * mostly transparent.
 */
const png = (width: number, height: number, shade: number) =>
  PNG.sync.write({ width, height, data: Buffer.alloc(width * height * 4, shade) });

/** The administrator's lists, products, assets and a design whose 11 layers each have a finding. */
async function seed() {
  const { standIns } = session;
  token = await standIns.signIn("admin");
  const admin = (await api("GET", "/me")).id as string;
  const conversationGroup = await api("POST", "/groups/conversations", { name: longName("对话分组") });
  const productGroup = await api("POST", "/groups/products", { name: longName("产品分组") });
  // The three conversations have separate uses: the first sits in a group, the second holds the
  // long reply and the third serves the context menu. Titles differ in their head, so a screen
  // finds its row by building the same long name again.
  for (let n = 1; n <= 3; n += 1) {
    const c = await api("POST", "/conversations", {
      requestId: crypto.randomUUID(),
      title: longName(`对话${n}`),
    });
    if (n === 1) await api("PATCH", `/conversations/${c.id}/group`, { groupId: conversationGroup.id });
    if (n === 2) {
      // A reply with a 500-level list, a wide table and an unbroken line.
      appendMessage(standIns.db, {
        accountId: admin,
        conversationId: c.id,
        role: "user",
        content: longName("需求"),
      });
      // Each level is indented by two more spaces, so the list nests 500 deep. The last line reads
      // "第 500 层", the text that the conversation screen waits for.
      const list = Array.from(
        { length: 500 },
        (_, depth) => "  ".repeat(depth) + "- 第 " + (depth + 1) + " 层",
      ).join("\n");
      // The header has 16 cells and the line below it has 16 dashes cells. Markdown takes the
      // lines for a table when both counts agree.
      const table =
        "| " +
        Array.from({ length: 16 }, (_, i) => "列" + i + "长长长长").join(" | ") +
        " |\n|" +
        " --- |".repeat(16);
      // The blank lines separate list, table and the run of 400 letters, so that they become
      // blocks of their own and not a continuation of the deepest list item.
      appendMessage(standIns.db, {
        accountId: admin,
        conversationId: c.id,
        role: "assistant",
        content: `${list}\n\n${table}\n\n${"x".repeat(400)}`,
      });
    }
  }
  // The box comes first, and later steps rely on that: the second version moves it and the plain
  // products take it alone. The eleven others name panels gone-0 to gone-10, which the design does
  // not have.
  const layers = [
    {
      kind: "rect",
      layerId: "box",
      panelId: "front",
      side: "outside",
      x: 50,
      y: 50,
      width: 40,
      height: 30,
      color: "#cfb383",
    },
    ...Array.from({ length: 11 }, (_, n) => ({
      kind: "rect",
      layerId: `lost-${n}`,
      panelId: `gone-${n}`,
      side: "outside",
      x: 50,
      y: 50,
      width: 10,
      height: 10,
      color: "#884422",
    })),
  ];
  const draft = await api("POST", "/conversations/first-draft", {
    name: longName("设计"),
    confidential: false,
    category: "",
    spec,
    layers,
    requestId: crypto.randomUUID(),
    workingOnly: true,
  });
  designConversation = draft.conversation.id;
  // Two versions, so that the history has something to compare.
  const v1 = await api("POST", `/products/${draft.product.id}/checkpoint`, {
    conversationId: designConversation,
    requestId: crypto.randomUUID(),
    baseRevision: 1,
  });
  // Takes the id and revision out of the answer, so that the rest can be sent back as the edited
  // artwork. The revision goes separately, as baseRevision.
  const { id: _id, revision: _revision, ...artwork } = v1;
  // Moves the box from 50 to 40 and leaves the other layers as they are, so the two versions
  // differ in one layer.
  const moved = { ...artwork, layers: [{ ...layers[0], x: 40 }, ...layers.slice(1)] };
  const edited = await api("PATCH", `/products/${draft.product.id}`, {
    ...moved,
    requestId: crypto.randomUUID(),
    workingOnly: true,
    conversationId: designConversation,
    baseRevision: v1.revision,
  });
  await api("POST", `/products/${draft.product.id}/checkpoint`, {
    conversationId: designConversation,
    requestId: crypto.randomUUID(),
    baseRevision: edited.revision,
  });
  await api("PATCH", `/conversations/${designConversation}`, { title: longName("设计对话") });
  for (let n = 1; n <= 3; n += 1) {
    const p = await api("POST", "/products", {
      requestId: crypto.randomUUID(),
      name: longName(`产品${n}`),
      spec,
      layers: layers.slice(0, 1),
    });
    if (n === 1) await api("PATCH", `/products/${p.id}/group`, { groupId: productGroup.id });
  }
  // One wide and one very tall picture, 420 × 315 and 60 × 400, try the asset cards with both
  // proportions. Their shades are 60 and 140.
  for (const [n, size] of [
    [420, 315],
    [60, 400],
  ].entries())
    storeAsset(standIns.ctx, admin, {
      filename: longName(`素材${n}`, 76) + ".png",
      bytes: png(size[0], size[1], 60 + n * 80),
      category: longName("分类", 40),
    });
  const employee = (
    standIns.db
      .prepare("SELECT id FROM accounts WHERE username = ?")
      .get(standIns.accounts.employee.username) as { id: string }
  ).id;
  await api("PATCH", `/accounts/${employee}`, { nickname: longName("昵称"), note: longName("备注") });
  for (let n = 1; n <= 3; n += 1)
    addExperience(standIns.db, "", {
      summary: longName(`经验${n}`, 200),
      subject: longName("品牌"),
      categoryL1: "礼盒",
    });
}

/**
 * A fixed pause of 350 ms for the layout to come to rest, used where no element tells that it has.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 350));
/**
 * Without a title, any open dialog with a heading will do. With one, the heading must start with
 * it, so a heading that goes on after the title still matches.
 */
const dialogOpen = (title?: string) =>
  session.waitFor(
    (wanted: string | null) => {
      const heading = document.querySelector("dialog[open] h2")?.textContent ?? "";
      return wanted === null ? heading !== "" : heading.startsWith(wanted);
    },
    "the dialog " + (title ?? ""),
    15_000,
    title ?? null,
  );
const closeDialog = async () => {
  await session.input.press("Escape");
  await session.waitFor(() => document.querySelector("dialog[open]") === null, "the dialog to close");
};
const nav = (label: string) => session.input.click(`#workspace-navigation [aria-label="${label}"]`);
const accountMenu = async (entry: string) => {
  await session.input.click("[aria-label=账号设置]");
  await session.input.click("[role=menuitem]", { text: entry });
};

/** Opens the design conversation in the editor (flat view). */
async function openEditor() {
  const { input } = session;
  // Several screens in a row use the editor, and this returns at once if its flat view is already
  // shown. From the 3D view it does not return, and the conversation is opened again.
  if (await session.win.run(() => document.querySelector(".design-editor [data-flat-canvas]") !== null))
    return;
  await input.click(`[data-conversation-id="${designConversation}"]`);
  await untilInEditor(session, () => session.win.run(() => document.querySelector(".design-editor [data-flat-canvas]") !== null), 30_000, "the editor");
  // The canvas can stand before its drawing does, so the first layer is awaited as well.
  await session.waitFor(
    () => document.querySelector(".design-editor [data-flat-canvas] [data-layer]") !== null,
    "the die-line",
  );
}

/** The editor's version history with its compare loaded. */
async function openHistory() {
  await openEditor();
  await session.input.click("button", { text: "历史" });
  await dialogOpen("版本历史");
  // The button for viewing on the canvas is enabled once the compare can be used, and the review
  // screen clicks it next.
  await session.waitFor(
    () =>
      [...document.querySelectorAll("dialog[open] button")].some(
        (b) => b.textContent === "在画布查看" && !(b as HTMLButtonElement).disabled,
      ),
    "the loaded compare",
  );
}

/** Seven editor messages: five exports cancelled in their save dialog, one failing, and a save. */
async function tellSeven() {
  const { input, ctx } = session;
  // One answer for each of the six exports below, taken from the front: five cancel, and the sixth
  // names a folder that does not exist, so its write fails. The order of the two lists has to stay
  // matched.
  const answers: SaveDialogResult[] = [
    ...Array.from({ length: 5 }, () => ({ canceled: true }) as SaveDialogResult),
    { canceled: false, filePath: "/nonexistent-folder/不能写.pdf" },
  ];
  // Takes the place of the system's dialogs, which real input in the page could not reach. The
  // hook stays set after this function, and further save dialogs count as cancelled once the queue
  // is empty.
  ctx.desktop.dialogs.setTestHook(async (request) =>
    request.kind === "save" ? (answers.shift() ?? { canceled: true }) : { response: 0 },
  );
  // The rectangle as text, so that position and size from before and after compare in one
  // equality.
  const dieLine = () =>
    session.win.run(() =>
      JSON.stringify(document.querySelector("[data-flat-canvas]")!.getBoundingClientRect()),
    );
  const before = await dieLine();
  for (const [section, format] of [
    ["预览图", "JPG"],
    ["预览图", "PDF"],
    ["刀版图", "PDF"],
    ["刀版图", "SVG"],
    ["刀版图", "DXF"],
    ["刀版图", "PDF"],
  ]) {
    // Waits until the button can be used again after the previous export; a click on the disabled
    // button would open no dialog.
    await session.waitFor(
      () => document.querySelector("[aria-label=设计模式] button.export-button:not(:disabled)") !== null,
      "the export button",
      30_000,
    );
    await input.click("[aria-label=设计模式] button.export-button");
    const { x, y } = await input.box(`dialog[open] section[aria-label="${section}"] button`, format);
    await input.clickAt(x + 4, y + 4);
    await session.waitFor(
      () => document.querySelector("dialog[open] section[aria-label]") === null,
      "the export dialog to close",
      30_000,
    );
  }
  await input.click(".design-editor-header h2");
  await input.press("s", { ctrl: true });
  // Either message will do: the save may have stored a new version or found the content unchanged.
  await session.waitFor(
    () =>
      [...document.querySelectorAll(".editor-message .message-text")].some((m) =>
        /^(已同步 · v|内容未变)/.test(m.textContent ?? ""),
      ),
    "the save's message",
  );
  // The messages float over the stage: the die-line stays where it was.
  expect(await dieLine()).toBe(before);
}

/**
 * A screen is a step in a walk through one window: open reaches it from where the step before
 * ended, and close undoes what would cover the next one. The editor flag adds the checks of the
 * drawing area and the assistant's input field.
 */
interface Screen {
  name: string;
  open(): Promise<void>;
  close?(): Promise<void>;
  editor?: boolean;
}

/**
 * The list runs top to bottom in one window and then again at the second size, without a restart.
 * A new entry must therefore cope with what its predecessor leaves behind, and the first with what
 * the last leaves.
 */
const SCREENS: Screen[] = [
  {
    name: "chat",
    async open() {
      await nav("创建新的产品");
      await session.waitFor(() => document.querySelector(".chat-shortcuts") !== null, "the chat");
    },
  },
  {
    name: "conversation",
    async open() {
      await session.input.click(".nav-entry[data-conversation-id]", { text: longName("对话2") });
      // Waits for the deepest of the 500 levels, which shows that the reply has been drawn in full
      // before its widths are measured.
      await session.waitFor(() => document.body.innerText.includes("第 500 层"), "the conversation's reply");
      // The reply's wide content scrolls inside its message, not the thread or the page.
      const wide = await session.win.run(() =>
        [...document.querySelectorAll(".chat-thread, .workbench-content, .chat-bubble")].map(
          (e) => e.scrollWidth - e.clientWidth,
        ),
      );
      // One pixel of excess is allowed, since scrollWidth and clientWidth are rounded to whole
      // pixels.
      expect(wide.every((excess) => excess <= 1)).toBe(true);
    },
  },
  {
    name: "list-menu",
    async open() {
      await session.input.click(".nav-entry[data-conversation-id]", {
        text: longName("对话3"),
        button: "right",
      });
      await session.waitFor(
        () => document.querySelector("[role=menu][aria-label=列表操作]") !== null,
        "the list menu",
      );
    },
    async close() {
      await session.input.press("Escape");
    },
  },
  {
    name: "move-to-group",
    async open() {
      await session.input.click(".nav-entry[data-conversation-id]", {
        text: longName("对话3"),
        button: "right",
      });
      await session.input.click("[role=menuitem]", { text: "移动到分组" });
      await dialogOpen("移动到分组");
    },
    close: closeDialog,
  },
  {
    name: "new-group",
    async open() {
      await session.input.click("[aria-label=新建产品分组]");
      await dialogOpen("新建产品分组");
    },
    close: closeDialog,
  },
  {
    name: "sort-menu",
    async open() {
      await session.input.click("[aria-label=产品列表排序]");
      await session.waitFor(
        () => document.querySelector("[aria-label=产品列表排序方式]") !== null,
        "the sort menu",
      );
    },
    async close() {
      await session.input.press("Escape");
    },
  },
  {
    name: "products",
    async open() {
      await session.input.click("button[title=打开产品列表]");
      await session.waitFor(
        () => document.querySelectorAll(".product-card, [data-product-id]").length >= 3,
        "the products page",
      );
    },
  },
  {
    name: "catalogue",
    async open() {
      await nav("产品模型");
      await session.waitFor(
        () => document.querySelector("[aria-label='打开飞机盒 0427']") !== null,
        "the catalogue",
      );
    },
  },
  {
    name: "assets",
    async open() {
      await nav("素材库");
      await session.waitFor(
        () => document.querySelectorAll(".asset-card img").length >= 2,
        "the asset cards",
      );
    },
  },
  {
    name: "design-picker",
    async open() {
      await nav("创建新的产品");
      await session.input.click(".chat-shortcuts button", { text: "打开产品" });
      await dialogOpen();
    },
    close: closeDialog,
  },
  {
    name: "editor-flat",
    editor: true,
    async open() {
      await openEditor();
      // Run at both sizes, with a fresh set of answers each time, so the messages are there when
      // the layout is measured.
      await tellSeven();
    },
  },
  {
    name: "check-report",
    async open() {
      await openEditor();
      await session.input.click(".design-check-report > summary");
      await session.waitFor(
        () => document.querySelector<HTMLDetailsElement>(".design-check-report")!.open,
        "the opened report",
      );
      // Opened on demand, the findings scroll inside the report's own box.
      const body = await session.win.run(() => {
        // Measures the findings box itself: its content must be taller than the box, and the box
        // may take at most 35 % of the stage. On a stage 600 px high that is 210 px.
        const box = document.querySelector(".check-body")!;
        return {
          scrolls: box.scrollHeight > box.clientHeight,
          share: box.clientHeight / document.querySelector(".design-editor-stage")!.clientHeight,
        };
      });
      expect(body.scrolls).toBe(true);
      expect(body.share).toBeLessThanOrEqual(0.35);
    },
    async close() {
      // The summary toggles the report, so it must be closed here. Otherwise the click at the
      // second size would close it, and the wait for an open report would fail.
      await session.input.click(".design-check-report > summary");
    },
  },
  {
    name: "display-settings",
    editor: true,
    async open() {
      await openEditor();
      await session.input.click("button[title=显示设置]");
      await session.waitFor(
        () => document.querySelector("[aria-label=刀版显示设置]:popover-open") !== null,
        "the display settings",
      );
    },
    async close() {
      await session.input.press("Escape");
    },
  },
  {
    name: "editor-3d",
    editor: true,
    async open() {
      await openEditor();
      await session.input.click("button[title='3D 展示']");
      await session.waitFor(
        () => document.querySelector(".design-editor .fold-view-3d canvas[rendered]") !== null,
        "the 3D view",
        30_000,
      );
    },
    async close() {
      // Returns to the flat view, which openEditor looks for at the start of the following
      // screens.
      await session.input.click("[aria-label=画布视图] button", { text: "平面" });
    },
  },
  {
    name: "history",
    open: openHistory,
    close: closeDialog,
  },
  {
    name: "review",
    editor: true,
    async open() {
      // Builds on the history dialog, because the review is entered from its loaded compare.
      await openHistory();
      await session.input.click("dialog[open] button", { text: "在画布查看" });
      await session.waitFor(() => document.querySelector(".review-line") !== null, "the review line");
    },
    async close() {
      await session.input.click(".review-line button", { text: "返回当前稿" });
      await session.waitFor(() => document.querySelector(".review-line") === null, "the current draft");
    },
  },
  {
    name: "dock-models",
    editor: true,
    async open() {
      await openEditor();
      await session.input.click(".editor-assistant [aria-label=选择模型和推理强度]");
      await session.waitFor(
        () => document.querySelector("[aria-label=模型设置]") !== null,
        "the model settings",
      );
    },
    async close() {
      // The same button opens and closes the settings, so a second click puts them away.
      await session.input.click(".editor-assistant [aria-label=选择模型和推理强度]");
    },
  },
  {
    name: "export-dialog",
    async open() {
      await openEditor();
      await session.input.click("[aria-label=设计模式] button.export-button");
      await session.waitFor(
        () => document.querySelector("dialog[open] section[aria-label=刀版图]") !== null,
        "the export dialog",
      );
    },
    close: closeDialog,
  },
  {
    name: "accounts",
    async open() {
      await accountMenu("账号管理");
      // The long nickname from seed must appear, which shows that the account list has loaded and
      // not just the page around it.
      await session.waitFor(
        (name: string) => document.body.innerText.includes(name),
        "the accounts",
        15_000,
        longName("昵称"),
      );
    },
  },
  {
    name: "edit-account",
    async open() {
      await accountMenu("账号管理");
      await session.input.click("[aria-label=账号管理] button", { text: "编辑" });
      await dialogOpen("编辑账号");
      // The dialog keeps its place while its tabs change what it holds.
      const tabsAt = () =>
        session.win.run(() => document.querySelector("dialog[open] .tab-row")!.getBoundingClientRect().top);
      // The tab row's top edge is compared exactly with this first reading after each change of
      // tab, so a dialog that grows and re-centres is caught.
      const first = await tabsAt();
      for (const tab of ["个人 Agent", "账号经验", "基本资料"]) {
        await session.input.click("dialog[open] button", { text: tab });
        await settle();
        expect(await tabsAt()).toBe(first);
      }
    },
    close: closeDialog,
  },
  {
    name: "disable-account",
    async open() {
      await accountMenu("账号管理");
      // Opens the question and later leaves it with Escape, so the employee account stays active
      // for the second size.
      await session.input.click("[aria-label=账号管理] button", { text: "停用" });
      await dialogOpen("停用员工账号");
    },
    close: closeDialog,
  },
  ...["应用 Agent", "经验库", "调用记录", "对话设置"].map((tab, n) => ({
    name: "settings-" + n,
    async open() {
      // The four settings tabs share this code, and the number in the name is the tab's place in
      // the list: 经验库 is settings-1.
      await accountMenu("应用设置");
      await session.input.click("[aria-label=应用设置栏目] button", { text: tab });
      await settle();
    },
  })),
  {
    name: "account",
    async open() {
      await accountMenu("账号信息");
      await session.waitFor(() => document.querySelector(".account-details") !== null, "the account page");
    },
  },
];

const SIZES = [
  { width: 1060, height: 690 },
  { width: 1920, height: 1080 },
];

test.describe.serial("the window's layout under real data", () => {
  test.beforeAll(async () => {
    session = await startAppSession("layout-e2e");
    // Runs before the window signs in, so the long names and the design exist when its first lists
    // load.
    await seed();
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("every screen at 1060 × 690 and 1920 × 1080: controls inside the window and apart, text in its box, the canvas keeping the stage", async () => {
    // 26 screens at two sizes make 52 stops, with exports and the 3D view among them, hence ten
    // minutes.
    test.setTimeout(600_000);
    // The small size is set before signing in, so the window also starts up in it. A scale factor
    // of 1 keeps the pictures at the stated pixel size.
    await cdp("Emulation.setDeviceMetricsOverride", { ...SIZES[0], deviceScaleFactor: 1, mobile: false });
    await session.signIn("admin");
    await session.waitFor(
      () => document.querySelector(".workbench-recovering") === null,
      "the start-up recovery",
    );

    // Faults are gathered by screen and size and compared once at the end, so one run reports all
    // the screens it reached and does not stop at the first fault.
    const faults: Record<string, string[]> = {};
    for (const size of SIZES) {
      await cdp("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
      for (const screen of SCREENS) {
        const key = `${screen.name}-${size.width}x${size.height}`;
        try {
          await screen.open();
        } catch (error) {
          // A screen that cannot be opened is recorded with its error and a picture, and so is one
          // whose own expectation fails inside open. Escape then puts away what may be half open,
          // and the walk goes on without measuring.
          faults[key] = ["open: " + String(error)];
          await session.input.screenshot("layout-" + key);
          await session.input.press("Escape");
          continue;
        }
        await settle();
        // The function runs inside the page and answers a list of descriptions, to which the
        // editor checks below add their own.
        const found = await session.win.run(layoutFaults);
        if (screen.editor) {
          const share = await session.win.run(canvasShare);
          // The share is a fraction of the stage: 0.47 is reported as 47 %, while exactly 0.5
          // passes.
          if (share < 0.5)
            found.push(`canvas: the drawing area keeps ${Math.round(share * 100)} % of the stage`);
          const composer = await session.win.run(() => {
            const field = document.querySelector(".editor-assistant textarea")?.getBoundingClientRect();
            // An assistant without an input field passes. If there is one, it must have some
            // height and lie between the window's top and bottom edges.
            return !field || (field.height > 0 && field.top >= 0 && field.bottom <= innerHeight);
          });
          if (!composer) found.push("dock: the assistant's composer is out of view");
        }
        // Screens without faults get no entry, which is why an empty object at the end means that
        // none was found.
        if (found.length > 0) faults[key] = found;
        await session.input.screenshot("layout-" + key);
        // Comes after the picture, so that menus and dialogs are still open in it. It stands
        // outside the try block, so a screen that will not close ends the test.
        await screen.close?.();
      }
    }
    expect(faults).toEqual({});
  });
});
