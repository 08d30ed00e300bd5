/**
 * Opening the design editor: the real application on the stand-ins (headless), a 0427 working draft
 * with 500 layers opened from its conversation with a real click on "设计模式", timed in the page
 * from the click to the frame after the canvas holds every layer; first open and again after going
 * back to the chat. Floor in the same run: the same with a 3-layer draft. Goal: within 1.5 ×.
 *
 *   npx node bench/editor-open.ts [rounds]
 */
import { startAppSession, type AppSession } from "../tests/e2e/app-session.ts";
import { benchLayers, seedDraft } from "./editor-seed.ts";

const rounds = Number(process.argv[2] ?? 3);

/** Milliseconds from the click on "设计模式" to the frame after the canvas shows `count` layers. */
async function openEditor(session: AppSession, cid: string, count: number): Promise<number> {
  await session.input.click(`[data-conversation-id="${cid}"]`);
  await session.waitFor(() => document.querySelector(".workbench-content") !== null, "the conversation");
  await session.win.run((wanted: number) => {
    const w = window as unknown as { __opened?: number };
    delete w.__opened;
    let started = 0;
    window.addEventListener("click", () => (started = performance.now()), { capture: true, once: true });
    const poll = () => {
      if (started > 0 && document.querySelectorAll("[data-flat-canvas] [data-layer]").length >= wanted)
        requestAnimationFrame(() => (w.__opened = performance.now() - started));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }, count);
  await session.input.click("button", { text: "设计模式" });
  const took = await session.waitFor(() => (window as unknown as { __opened?: number }).__opened, "the editor", 30_000);
  await session.input.click("button", { text: "聊天模式" });
  await session.waitFor(() => document.querySelector("[data-flat-canvas]") === null, "the chat");
  return took;
}

const session = await startAppSession("editor-open-bench");
const times = { many: { first: [] as number[], again: [] as number[] }, few: { first: [] as number[], again: [] as number[] } };
try {
  const drafts = [];
  for (let round = 0; round < rounds; round += 1)
    drafts.push({ many: await seedDraft(session, `五百图层 ${round}`, benchLayers(500)), few: await seedDraft(session, `三图层 ${round}`, benchLayers(3)) });
  await session.signIn("employee");
  await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
  for (const draft of drafts) {
    for (const kind of ["few", "many"] as const) {
      const count = kind === "many" ? 500 : 3;
      times[kind].first.push(await openEditor(session, draft[kind], count));
      times[kind].again.push(await openEditor(session, draft[kind], count));
    }
  }
} finally {
  await session.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
console.log(`opening the editor on a 0427, ${rounds} drafts of each size`);
for (const which of ["first", "again"] as const) {
  const many = median(times.many[which]);
  const few = median(times.few[which]);
  console.log(`${which.padEnd(5)}  500 layers ${many.toFixed(0)} ms (${list(times.many[which])})  3 layers ${few.toFixed(0)} ms (${list(times.few[which])})  ratio ${(many / few).toFixed(2)} (goal ≤ 1.5)`);
}
