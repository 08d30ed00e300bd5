/**
 * Design turns of the agent in the real application on the stand-ins, the relay playing scripted
 * scenarios (tests/e2e/fixtures/scenarios), driven by real input in the editor's assistant dock:
 * layer tools staged as the editor's preview and kept as a stage version, a preview-first request
 * that refuses layer tools and shows its preview image, and a preview image too small to place.
 * Writes tests/e2e/artifacts/agent-design-turn.png for review.
 */
import { expect, test } from "@playwright/test";
import { join } from "node:path";
import type { Layer, Product } from "../../common/design.ts";
import { recordConversationMedium } from "../../stand-ins/design/media-routes.ts";
import { readScenarioFile } from "../../stand-ins/relay/scenario.ts";
import { PNG } from "pngjs";
import { startAppSession, type AppSession } from "./app-session.ts";
import { seedWorkingDraft } from "./seed-draft.ts";

let session: AppSession;
/** The three conversations, seeded before sign-in so that the list shows them. */
let drafts: Array<{ cid: string; product: Product }> = [];

const scenario = (name: string) => readScenarioFile(join(import.meta.dirname, "fixtures", "scenarios", `${name}.json`));

const seedDraft = (name: string) =>
  seedWorkingDraft(session.standIns, name, [
    { kind: "rect", layerId: "front-box", panelId: "front", side: "outside", x: 50, y: 70, width: 40, height: 20, color: "#cfb383" },
  ]);

const latest = async (id: string): Promise<Product> => {
  const token = await session.standIns.signIn("employee");
  const answer = await fetch(`${session.standIns.designBase}/products/${id}`, { headers: { authorization: "Bearer " + token } });
  return (await answer.json()) as Product;
};

/** Opens the conversation in the design editor and waits for its die-line. */
async function openEditor(cid: string) {
  const { input } = session;
  await input.click(`[data-conversation-id="${cid}"]`);
  await session.waitFor(() => document.querySelector(".workbench-content") !== null, "the conversation");
  await input.click("button", { text: "设计模式" });
  await session.waitFor(() => document.querySelector("[data-flat-canvas] [data-layer]") !== null, "the die-line");
}

/** Sends a message from the editor's assistant dock with real input. */
async function send(text: string) {
  const { input } = session;
  await session.waitFor(() => {
    const field = document.querySelector<HTMLTextAreaElement>(".design-editor textarea[name=content]");
    return field !== null && !field.disabled;
  }, "the dock's message field");
  await input.click(".design-editor textarea[name=content]");
  await input.type(text);
  await input.press("Enter");
}

const stepsText = () => session.win.run(() => document.querySelector(".design-editor [aria-label=设计执行记录]")?.textContent ?? "");
const finished = () =>
  session.waitFor(
    () => document.querySelector(".design-editor [aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已完成"),
    "the finished turn",
    40_000,
  );

test.describe.serial("design turns of the agent in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("agent-design-e2e");
    drafts = [await seedDraft("春季礼盒"), await seedDraft("样图礼盒"), await seedDraft("清晰度礼盒")];
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("layer tools on a saved draft show as the editor's preview, then are kept as a stage version", async () => {
    const { standIns } = session;
    const { cid, product } = drafts[0];
    await openEditor(cid);
    standIns.relay.script(scenario("agent-design-turn"), { username: standIns.accounts.employee.username });
    await send("在正面加上春季新品标题，标题用红色，所有刀面铺米色底，然后保留阶段版本");

    // Staged edits: shown on the open editor's canvas while the turn runs, not yet saved.
    await session.waitFor(
      () =>
        document.querySelector(".design-editor [aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已完成") !== true &&
        document.querySelector("[data-flat-canvas]")?.textContent?.includes("春季新品"),
      "the staged title on the canvas",
      30_000,
    );
    expect((await latest(product.id)).layers.some((layer) => layer.text === "春季新品")).toBe(false);

    await finished();
    await session.waitFor(() => document.querySelector("[data-flat-canvas]")?.textContent?.includes("春季新品"), "the saved title on the canvas");
    const steps = await stepsText();
    expect(steps).toMatch(/已保留阶段版本 v\d+/);
    const saved = await latest(product.id);
    const title = saved.layers.find((layer: Layer) => layer.text === "春季新品");
    expect(title?.color).toBe("#b5312b");
    expect(saved.layers.filter((layer: Layer) => layer.layerId?.startsWith("face-fill-")).length).toBeGreaterThan(1);
    expect(saved.stageNumber).toBeGreaterThanOrEqual(1);
    // The stored steps, opened and brought into view in the dock, next to the canvas.
    await session.input.click(".design-editor .turn-steps summary");
    await session.input.box(".design-editor .turn-steps li", steps.match(/已保留阶段版本 v\d+ · 春季礼盒/)![0]);
    await session.input.screenshot("agent-design-turn");
  });

  test("a preview-first request refuses layer tools and shows its preview among the turn's results", async () => {
    const { standIns } = session;
    const { cid, product } = drafts[1];
    await openEditor(cid);
    standIns.relay.script(scenario("preview-first-turn"), { username: standIns.accounts.employee.username });
    await send("先出一张样图看看");
    await finished();
    const steps = await stepsText();
    expect(steps).toContain("当前指令要求先讨论或预览，请等待用户明确要求改稿。");
    await session.waitFor(
      () => document.querySelector(".design-editor [aria-label=本轮产物] img") !== null,
      "the preview among the turn's results",
    );
    expect((await latest(product.id)).layers.map((layer) => layer.layerId)).toEqual(["front-box"]);
  });

  test("a conversation preview image too small for its placement stays unplaced", async () => {
    const { standIns } = session;
    const { cid, product } = drafts[2];
    const { account_id: accountId } = standIns.db.prepare("SELECT account_id FROM conversations WHERE id = ?").get(cid) as { account_id: string };
    const png = PNG.sync.write({ width: 480, height: 360, data: Buffer.alloc(480 * 360 * 4, 200) });
    recordConversationMedium(standIns.db, { accountId, conversationId: cid, kind: "assets", mediumId: "pv_small1", contentType: "image/png", bytes: png });
    standIns.db.prepare("INSERT INTO conversation_previews (account_id, conversation_id, asset_id) VALUES (?, ?, ?)").run(accountId, cid, "pv_small1");
    await openEditor(cid);
    standIns.relay.script(scenario("short-image-turn"), { username: standIns.accounts.employee.username });
    await send("把这张样图铺满正面");
    await finished();
    const steps = await stepsText();
    expect(steps).toContain("样图为 480×360 像素");
    expect(steps).toContain("暂未上稿。");
    expect((await latest(product.id)).layers.map((layer) => layer.layerId)).toEqual(["front-box"]);
  });
});
