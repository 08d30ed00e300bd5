/**
 * The built login screen as it looks: the page from app/dist served at a private address, with a
 * stand-in `cloud` that remembers one account. Writes tests/e2e/artifacts/login.png for review.
 */
import { expect, test } from "@playwright/test";
import { mkdir, readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";

/**
 * Both paths hang off this file's own directory, so the run gives the same result from whatever
 * working directory it is started.
 */
const dist = join(import.meta.dirname, "../../app/dist");
const artifacts = join(import.meta.dirname, "artifacts");
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

test("the login screen sits centred in the window with its brand panel and form", async ({ page }) => {
  await page.setViewportSize({ width: 1360, height: 886 });
  // The route has to be in place before goto, because the handler is what answers app.test: it
  // turns each request under that address into a read from dist.
  await page.route("https://app.test/**", async (route) => {
    // "/assets/a.js" becomes "assets/a.js", while "/" becomes an empty string, which the next line
    // turns into index.html.
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    const body = await readFile(join(dist, path || "index.html"));
    await route.fulfill({ body, contentType: types[extname(path)] ?? "application/octet-stream" });
  });
  // An init script runs before the page's own scripts, so window.cloud is already there when the
  // bundle first looks for it.
  await page.addInitScript(() => {
    const cloud = {
      rememberedLogin: async () => ({ available: true, username: "designer", usernames: ["designer"] }),
      forgetLogin: async () => true,
      // Whatever is asked, the answer is 401, so the remembered login below is bound to fail.
      request: async () => ({ status: 401, detail: "账号或密码错误。" }),
    };
    Object.defineProperty(window, "cloud", { value: Object.freeze(cloud) });
  });
  await page.goto("https://app.test/index.html");

  await expect(page.getByLabel("员工账号")).toHaveValue("designer");
  await expect(page.getByLabel("密码", { exact: true })).toHaveAttribute("placeholder", "已保存，可直接登录");
  await expect(page.getByRole("checkbox", { name: "记住账号和密码" })).toBeChecked();
  await expect(page.getByRole("combobox", { name: "已保存账号" })).toHaveValue("designer");
  await expect(page.getByRole("img", { name: "纸盒示意图" })).toBeVisible();

  const card = (await page.locator(".login-card").boundingBox())!;
  // The window is 1360 by 886, so its centre is 680, 443; the card's centre may miss it by less
  // than 2 pixels on each axis.
  expect(Math.abs(card.x + card.width / 2 - 680)).toBeLessThan(2);
  expect(Math.abs(card.y + card.height / 2 - 443)).toBeLessThan(2);
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, "login.png") });

  // A submit refused for empty fields leaves nothing behind once the picker has filled the account.
  const picker = page.getByRole("combobox", { name: "已保存账号" });
  await picker.selectOption({ label: "使用其他账号" });
  await page.getByRole("button", { name: "登录" }).click();
  // The refusal sits on the field as its native validation message, which is why no alert is
  // expected in the page.
  await expect(page.getByLabel("员工账号")).toHaveJSProperty("validationMessage", "请输入员工账号");
  await expect(page.getByRole("alert")).toHaveCount(0);
  await picker.selectOption("designer");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("alert")).toHaveText("此账号保存的密码未能登录，请输入当前密码。登录成功后会更新。");
  await expect(page.getByLabel("密码", { exact: true })).toHaveAttribute("placeholder", "请输入密码");
  await page.screenshot({ path: join(artifacts, "login-error.png") });
});
