/**
 * The materials views in the real application on the stand-ins, driven by real input: the asset
 * library ("我的素材"), the product-model catalogue and the design picker. Writes
 * tests/e2e/artifacts/asset-library.png, model-catalog.png and design-picker.png.
 */
import { expect, test } from "@playwright/test";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { storeAsset } from "../../stand-ins/design/asset-routes.ts";
import { insertProduct, readArtwork } from "../../stand-ins/design/product-routes.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { accountIdOf, chooseFile } from "./session-helpers.ts";

/**
 * Both are filled in beforeAll and shared by the serial tests, which also build on the account and
 * the page that the test before left open.
 */
let session: AppSession;
let files: string;

/**
 * Looks the session up at call time, since it is still unset when this line runs.
 */
const accountId = (role: "admin" | "employee") => accountIdOf(session, role);

/**
 * Four bytes a pixel, all set to the same shade, alpha included: 40 by 30 gives 4,800 bytes of 90,
 * a translucent grey. A different shade or size gives a file with different content.
 */
const png = (width: number, height: number, shade = 90) =>
  PNG.sync.write({ width, height, data: Buffer.alloc(width * height * 4, shade) });


/**
 * Leaves through the account menu as a user would, and returns once the login form is there, so
 * that a signIn can follow directly.
 */
async function signOut() {
  await session.input.click("[aria-label=账号设置]");
  await session.input.click("[role=menuitem]", { text: "账号信息" });
  await session.input.click("button", { text: "退出登录" });
  await session.waitFor(() => document.querySelector("#login-username") !== null, "the login form");
}

const posts = () => session.standIns.designRequests.filter((r) => r.method === "POST" && r.path === "/assets").length;
const gets = (path: string) => session.standIns.designRequests.filter((r) => r.method === "GET" && r.path === path).length;

test.describe.serial("materials in the application", () => {
  test.beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), "materials-files-"));
    session = await startAppSession("materials-e2e");
  });
  test.afterAll(async () => {
    // The optional call covers a session that failed to start; the temporary folder is then still
    // removed.
    await session?.close();
    await rm(files, { recursive: true, force: true });
  });

  test("my assets: upload with a category, refusals, a blank category, a thumbnail with a wrong digest", async () => {
    const { input, win, standIns } = session;
    storeAsset(standIns.ctx, accountId("employee"), { filename: "bad-thumb.png", bytes: png(40, 30), category: "包装", thumbnailSha256: "0".repeat(64) });
    // The part before the slash becomes the group button and the part after it the type button
    // within that group, as the checks on "品牌 / 标识" below show.
    storeAsset(standIns.ctx, accountId("employee"), { filename: "pattern.png", bytes: png(60, 60, 200), category: "底纹 / 花卉" });
    await session.signIn("employee");
    await input.click("#workspace-navigation [aria-label=素材库]");
    await session.waitFor(() => document.querySelector(".asset-card") !== null, "the asset cards");
    await session.waitFor(
      () => [...document.querySelectorAll(".asset-card")].find((c) => c.textContent?.includes("bad-thumb.png"))?.textContent?.includes("缩略图校验失败"),
      "the digest failure",
    );

    // A filter and a search, then an upload: it comes first and the filters are cleared.
    await input.click(".catalog-groups button", { text: "底纹" });
    await input.click("input[name=search]");
    // The stored name is pattern.png, so finding it by capitals also proves that the search
    // ignores case.
    await input.type("PATTERN");
    await session.waitFor(() => document.querySelectorAll(".asset-card").length === 1, "the search");
    const logo = join(files, "logo.png");
    await writeFile(logo, png(320, 160, 30));
    await input.click("[aria-label=上传素材]");
    await chooseFile(session, "dialog input[type=file]", logo);
    await input.click("dialog input[name=category]");
    await input.type("品牌 / 标识");
    await input.click("dialog button[type=submit]");
    await session.waitFor(() => document.querySelector("dialog") === null, "the upload dialog to close");
    // Read without a further wait: by the time the dialog has closed, the list must already hold
    // the new asset and both filters must be reset.
    const after = await win.run(() => ({
      first: document.querySelector(".asset-card .asset-name")?.textContent,
      search: document.querySelector<HTMLInputElement>("input[name=search]")!.value,
      all: document.querySelector(".catalog-groups button")?.getAttribute("aria-pressed"),
      groups: [...document.querySelectorAll(".catalog-groups button")].map((b) => b.textContent),
    }));
    expect(after).toEqual({ first: "logo.png", search: "", all: "true", groups: ["全部", "包装", "品牌", "底纹"] });
    await input.click(".catalog-groups button", { text: "品牌" });
    // The type buttons belong to the chosen group: "标识" comes from the upload, and "花卉" of the
    // other group must not appear.
    const subtypes = await win.run(() => [...document.querySelectorAll(".catalog-types button")].map((b) => b.textContent));
    expect(subtypes).toEqual(["全部", "标识"]);
    // With the group filter still on "品牌", the uploaded logo.png is the asset listed, so the image
    // awaited here is its thumbnail.
    await session.waitFor(() => document.querySelector(".asset-card img") !== null, "the new thumbnail");
    await input.screenshot("asset-library");

    // A GIF and a 41 MiB PNG are refused in the window; nothing is sent.
    const sent = posts();
    const gif = join(files, "anim.gif");
    await writeFile(gif, Buffer.from("GIF89a\u0001\u0000\u0001\u0000"));
    const big = join(files, "big.png");
    // 41 MiB is 42,991,616 bytes, above the 41,943,040 that the message names as the limit.
    await writeFile(big, Buffer.alloc(41 * 1024 * 1024, 1));
    // Both files must end in the same message. Escape closes the dialog after each, so the second
    // file starts from a newly opened one.
    for (const path of [gif, big]) {
      await input.click("[aria-label=上传素材]");
      await chooseFile(session, "dialog input[type=file]", path);
      await input.click("dialog button[type=submit]");
      // A missing alert or an empty text counts as not yet there, so the text is compared after it
      // has been filled in.
      await session.waitFor(() => document.querySelector("dialog [role=alert]")?.textContent, "the refusal");
      expect(await win.run(() => document.querySelector("dialog [role=alert]")!.textContent)).toBe("请选择 40 MiB 以内的 PNG 或 JPG 图片。");
      await input.press("Escape");
      await session.waitFor(() => document.querySelector("dialog") === null, "the dialog to close");
    }
    // Equal counts show that neither file reached the service; the earlier logo upload is already
    // part of the first reading.
    expect(posts()).toBe(sent);

    // A category saved as blanks moves the asset to "未分类".
    await input.click(".catalog-groups button", { text: "全部" });
    await input.click(".asset-card .button", { text: "修改分类" });
    // Selecting the old category makes the typed blanks replace it; without this they would be
    // added to the existing text.
    await win.run(() => document.querySelector<HTMLInputElement>("dialog input[name=category]")!.select());
    await input.type("   ");
    await input.click("dialog button[type=submit]");
    await session.waitFor(() => document.querySelector("dialog") === null, "the category dialog to close");
    const moved = await win.run(() => ({
      line: document.querySelector(".asset-card small")?.textContent,
      groups: [...document.querySelectorAll(".catalog-groups button")].map((b) => b.textContent),
    }));
    // The category line joins the category and the size in whole KB. The size is matched as a
    // pattern because the test is about the category.
    expect(moved.line).toMatch(/^未分类 · \d+ KB$/);
    expect(moved.groups).toContain("未分类");
  });

  test("the catalogue: fresh for 15 s, a favourite kept through a load, opening a model", async () => {
    const { input, win, standIns } = session;
    await input.click("#workspace-navigation [aria-label=产品模型]");
    await session.waitFor(() => document.querySelectorAll(".model-card").length > 0, "the model cards");
    // The baseline for the freshness check: the catalogue has just loaded, so the two focus events
    // that follow fall inside the 15 seconds and must not raise this count.
    const loads = gets("/product-models");
    await win.run(() => {
      window.dispatchEvent(new Event("focus"));
      window.dispatchEvent(new Event("focus"));
    });
    // The condition holds at once, so this is just one more trip to the page between the focus
    // events and the count.
    await session.waitFor(() => true, "the page");
    expect(gets("/product-models")).toBe(loads);
    // The comparison is on the whole button text, so "下架" would not match; an employee must not be
    // offered "上架".
    expect(await win.run(() => [...document.querySelectorAll(".model-card button")].some((b) => b.textContent === "上架"))).toBe(false);

    // A failed first load shows "刷新"; a favourite set while the refreshed load is held stays set.
    await signOut();
    // The shell's first read and the catalogue's own retry on showing both fail.
    standIns.ctx.settings.faults = { "GET /product-models": { status: 500, times: 2 } };
    await session.signIn("employee");
    await input.click("#workspace-navigation [aria-label=产品模型]");
    await session.waitFor(() => document.querySelector(".model-catalog [role=alert] button") !== null, "the refresh button");
    // Assigning a new object drops the earlier fault, so the refresh succeeds, but its answer is
    // held for 1.5 seconds. That leaves time to click the favourite while the load is still under
    // way.
    standIns.ctx.settings.faults = { "GET /product-models": { delayMs: 1500, times: 1 } };
    await input.click(".model-catalog [role=alert] button");
    await input.click("[aria-label='收藏白卡手提袋']");
    await session.waitFor(() => document.querySelector("[aria-label='取消收藏白卡手提袋']") !== null, "the favourite");
    // Watch past the held load's answer: the star stays.
    await new Promise((resolve) => setTimeout(resolve, 1700));
    // The pause of 1,700 ms outlasts the 1,500 ms hold. Had the late answer overwritten the
    // favourite, the label would have gone back to "收藏…" and this lookup would find nothing.
    const star = await win.run(() => document.querySelector("[aria-label='取消收藏白卡手提袋']")?.textContent);
    expect(star).toBe("★");
    // Favourites come first.
    expect(await win.run(() => document.querySelector(".model-card strong")?.textContent)).toBe("白卡手提袋");
    // The faults live in the shared session, so they are cleared before the following steps and
    // tests load anything.
    standIns.ctx.settings.faults = {};
    await input.screenshot("model-catalog");

    await input.click("[aria-label='打开飞机盒 0427']");
    await session.waitFor(() => document.querySelector("[aria-label=设计模式]")?.textContent?.includes("飞机盒 0427"), "the preview");
  });

  test("an administrator takes a model off the shelf", async () => {
    const { input, win } = session;
    await signOut();
    await session.signIn("admin");
    await input.click("#workspace-navigation [aria-label=产品模型]");
    await input.click("[aria-label='下架直插盒']");
    // The disabled open button is the sign that the change has arrived; after that the same toggle
    // must offer the way back, "上架".
    await session.waitFor(() => document.querySelector<HTMLButtonElement>("[aria-label='打开直插盒']")?.disabled, "the closed card");
    expect(await win.run(() => document.querySelector("[aria-label='上架直插盒']")?.textContent)).toBe("上架");
  });

  test("the picker: keyboard moves through 7 cards in 3 columns, two-word search, alike names", async () => {
    const { input, win, standIns } = session;
    const admin = accountId("admin");
    // Seven names make two full rows of three and a last row of one. The first two are identical
    // on purpose, to see how the picker tells them apart.
    const names = ["礼盒 0427 春", "礼盒 0427 春", "礼盒 秋", "纸箱 A", "纸箱 B", "纸箱 C", "纸箱 D"];
    for (const name of names) {
      const spec = name.includes("0427") ? { templateId: "0427", sizeMm: [313, 302, 62] } : { templateId: "STE", sizeMm: [120, 60, 160] };
      insertProduct(standIns.db, admin, readArtwork({ name, spec, layers: [] }), { finalized: true });
    }
    await input.click("#workspace-navigation [aria-label=创建新的产品]");
    await session.waitFor(() => document.querySelector("[aria-label=模式]") !== null, "the chat page");
    await input.click("[aria-label=模式] button", { text: "设计模式" });
    await input.click("button[aria-label=当前设计]");
    await session.waitFor(() => document.querySelectorAll("dialog .choice-card").length === 7, "the picker's cards");
    // Gives the position of the focused card in document order, or -1 when the focus is somewhere
    // else, such as the search field.
    const focusedIndex = () =>
      win.run(() => [...document.querySelectorAll("dialog .choice-card")].indexOf(document.activeElement as Element));
    expect(await win.run(() => document.activeElement?.getAttribute("aria-label"))).toBe("搜索产品");
    // The focus starts in the search field, and the second Tab lands on the first card.
    await input.press("Tab");
    await input.press("Tab");
    expect(await focusedIndex()).toBe(0);
    // The rows are 0 to 2, 3 to 5, and 6 alone. Down from 2 goes to 5; down from 5 would be 8,
    // which does not exist, so it stops at the last card, 6; up from 6 gives 3. The steps depend
    // on each other's end position, so their order matters.
    for (const [key, index] of [["End", 6], ["Home", 0], ["ArrowRight", 1], ["ArrowRight", 2], ["ArrowDown", 5], ["ArrowDown", 6], ["ArrowUp", 3]] as const) {
      await input.press(key);
      expect(await focusedIndex(), key).toBe(index);
    }
    await session.waitFor(
      () =>
        [...document.querySelectorAll("dialog .choice-card .choice-preview")].filter((preview) => {
          const canvas = preview.querySelector("svg[data-flat-canvas]");
          // A sheet counts as ready when its canvas is as tall as the preview around it, and all
          // seven must be ready before the screenshot is taken.
          return canvas !== null && canvas.getBoundingClientRect().height === preview.getBoundingClientRect().height;
        }).length === 7,
      "the cards' sheets on the flat canvas",
    );
    // Takes the second small line that is a direct child of the card; small elements nested deeper
    // in the preview are left out of the count.
    const lines = await win.run(() => [...document.querySelectorAll("dialog .choice-card")].map((card) => card.querySelectorAll(":scope > small")[1].textContent));
    // Just the two cards of the same name end in a dot and six characters of an identifier. A
    // third match would mean that a unique name got the suffix as well.
    expect(lines.filter((line) => /· [0-9a-f-]{6}$/.test(line ?? ""))).toHaveLength(2);
    await input.screenshot("design-picker");

    await input.click("dialog input[aria-label=搜索产品]");
    // The extra blanks must not matter, and both words have to match: "礼盒 秋" has the first but not
    // the second, so two of the seven cards remain.
    await input.type("  礼盒   0427 ");
    await session.waitFor(() => document.querySelectorAll("dialog .choice-card").length === 2, "the search");
    const shown = await win.run(() => [...document.querySelectorAll("dialog .choice-card strong")].map((s) => s.textContent));
    expect(shown).toEqual(["礼盒 0427 春", "礼盒 0427 春"]);
    await input.press("Escape");
    await session.waitFor(() => document.querySelector("dialog") === null, "the picker to close");
  });
});
