/** Opens a built test page (NAME.page.tsx, or NAME.html where a page has its own; see vite.config.ts here) with its input. */
import type { Page } from "@playwright/test";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";

const dist = join(import.meta.dirname, "dist");
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

/** The page's private address. */
export const TEST_ORIGIN = "https://pages.test";

/** A service answer of the stand-in cloud: data as JSON, or a medium's bytes as base64. */
export interface StandInAnswer {
  status: number;
  data?: unknown;
  detail?: string;
  media?: { contentType: string; base64: string; saved?: boolean; inLibrary?: boolean };
}

/** What a test page is handed; each page adds its own fields. */
export interface TestPageInput {
  /** Answers of the stand-in cloud by "METHOD path"; any other request answers 404. */
  answers?: Record<string, StandInAnswer>;
}

export async function openTestPage(page: Page, name: string, input: TestPageInput & Record<string, unknown> = {}): Promise<void> {
  await page.route(`${TEST_ORIGIN}/**`, async (route) => {
    const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, "");
    try {
      const body = await readFile(join(dist, path));
      await route.fulfill({ body, contentType: types[extname(path)] ?? "application/octet-stream" });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  await page.addInitScript((value) => {
    Object.defineProperty(window, "__testInput", { value });
  }, input);
  const own = existsSync(join(dist, `${name}.html`));
  await page.goto(own ? `${TEST_ORIGIN}/${name}.html` : `${TEST_ORIGIN}/index.html?page=${encodeURIComponent(name)}`);
  await page.waitForFunction(() => (window as { __testReady?: boolean }).__testReady === true, undefined, { timeout: 15_000 });
}

/** The service paths the stand-in cloud was asked, in order ("METHOD path"). */
export const requestsOf = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...((window as { __testRequests?: string[] }).__testRequests ?? [])]);
