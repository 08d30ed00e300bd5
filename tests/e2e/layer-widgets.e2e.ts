/**
 * The layer widgets in Chromium with this machine's fonts (fonts-noto-cjk): the 141 built-in graphics
 * as path layers (tests/e2e/artifacts/art-graphics.png), the real local font probe, the locked
 * layer's context menu driven by keyboard, and the image scale slider.
 */
import { expect, test } from "@playwright/test";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { openTestPage } from "./pages/open.ts";

const artifacts = join(import.meta.dirname, "artifacts");

test("the layer widgets in Chromium", async ({ page }) => {
  await page.setViewportSize({ width: 1100, height: 1400 });
  await openTestPage(page, "layer-widgets");

  // All 141 graphics are drawn, each with some extent.
  const sizes = await page.locator("svg[aria-label='内置图形'] path").evaluateAll((paths) =>
    paths.map((path) => {
      const box = (path as SVGPathElement).getBBox();
      return box.width > 0 && box.height > 0;
    }),
  );
  expect(sizes).toHaveLength(141);
  expect(sizes.every(Boolean)).toBe(true);
  await mkdir(artifacts, { recursive: true });
  await page.locator("svg[aria-label='内置图形']").screenshot({ path: join(artifacts, "art-graphics.png") });

  // The real probe: the installed CJK font is found, the missing one blocks its layer.
  await page.waitForFunction(() => window.__fontChecks !== undefined);
  expect(await page.evaluate(() => window.__fontChecks)).toEqual([
    { font: "Noto Sans CJK SC", notes: [], blocked: false },
    {
      font: "Microsoft YaHei",
      notes: ["本机缺少字体 Microsoft YaHei。预览可能使用替代字形，请选择已安装字体。"],
      blocked: true,
    },
  ]);

  // A locked layer's menu, opened far off the window's corner, stays inside it and walks its enabled items.
  const canvas = page.getByLabel("展开刀版");
  await canvas.click({ button: "right" });
  const menu = page.getByRole("menu", { name: "素材操作" });
  await expect(menu).toBeVisible();
  const box = (await menu.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 4 + 0.5);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height - 4 + 0.5);
  const enabled = await menu.locator("button:not(:disabled) span").allTextContents();
  expect(enabled).toEqual(["复制", "粘贴", "创建副本"]);
  await expect(menu.getByRole("menuitem", { name: /复制/ })).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(menu.getByRole("menuitem", { name: /创建副本/ })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: /复制/ })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(canvas).toBeFocused();

  // A layer 80 % wide scales up to 250 %.
  await expect(page.getByRole("slider").first()).toHaveAttribute("max", "250");
});
