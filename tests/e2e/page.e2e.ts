/*
 * Answers requests to app.test from the files in app/dist by interception, so the built page loads
 * without a server, then checks that it renders and that its own fetch is refused.
 */
import { expect, test } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";

const dist = join(import.meta.dirname, "../../app/dist");
const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

test("the built page index renders in Chromium under its content policy", async ({ page }) => {
  await page.route("https://app.test/**", async (route) => {
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    const body = await readFile(join(dist, path || "index.html"));
    await route.fulfill({ body, contentType: types[extname(path)] ?? "application/octet-stream" });
  });
  await page.goto("https://app.test/index.html");
  await expect(page.locator("#root")).toContainText("岚迹设计");
  // The route would serve this same address, so a rejection comes from the page's policy.
  const fetched = await page.evaluate(() =>
    fetch("https://app.test/index.html").then(() => "reached", () => "blocked"),
  );
  expect(fetched).toBe("blocked");
});
