/**
 * A turn saved by a closed window, in the real application on the stand-ins: the agent asks a
 * question, the user answers it in the question dialog, the window is closed while the next step
 * streams, and after the next start and sign-in the chat panel shows the turn going on ("正在继续上次的任务")
 * and finishing without asking again. Writes tests/e2e/artifacts/chat-recovered.png for review.
 */
import { expect, test } from "@playwright/test";
import { startAppSession, type AppSession } from "./app-session.ts";

let session: AppSession;

/**
 * Sixty delayed pieces leave time to close the window while the step is still streaming. The
 * first, "第1段说明。", is the marker the test waits for.
 */
const slow = Array.from({ length: 60 }, (_, n) => `第${n + 1}段说明。`);

test.describe.serial("a turn recovered after a closed window", () => {
  test.beforeAll(async () => {
    session = await startAppSession("chat-recovery", { watchMs: 1000 }, undefined, { closeGuard: true });
  });

  test.afterAll(async () => {
    await session?.close();
  });

  test("the answered question is not asked again and the turn finishes", async () => {
    const { standIns } = session;
    // The first step asks the question through a tool call and the second streams the long text.
    // The second cannot begin until the answer is given, so its first words show that the answer
    // was taken.
    standIns.relay.script(
      {
        name: "question then a long reply",
        preparation: { steering: true, resumableSteps: true, checkpoint: true },
        steps: [
          {
            calls: [
              {
                name: "design_ask_user",
                arguments: { question: "盒子的高度要多少？", options: ["120 mm", "160 mm"] },
                callId: "ask_1",
              },
            ],
          },
          { text: slow, delayMs: 80 },
        ],
      },
      { username: standIns.accounts.employee.username },
    );
    await session.signIn("employee");
    await session.input.click("textarea[name=content]");
    await session.input.type("做一个茶盒");
    await session.input.press("Enter");
    await session.waitFor(
      () => document.querySelector("dialog[open] .question-text")?.textContent === "盒子的高度要多少？",
      "the question",
      30_000,
    );
    await session.input.click("dialog[open] label", { text: "160 mm" });
    await session.input.click("dialog[open] button", { text: "提交回答" });
    // Exact equality with the first piece means the close below falls early in the step, after the
    // answer but well before the sixtieth piece.
    await session.waitFor(
      () => document.querySelector(".turn-transcript .reply-segment")?.textContent === "第1段说明。",
      "the next step streaming",
      30_000,
    );

    // The listener is attached before close() is called, so the event cannot be missed. Waiting
    // for it keeps the old window from overlapping the relaunched one.
    const closed = new Promise<void>((resolve) => session.win.once("closed", () => resolve()));
    session.win.close();
    await closed;
    // Taken once the window has closed, as the baseline for the last check: a higher count later
    // shows that the relaunched application called the relay again to go on.
    const asked = standIns.relay.requests.filter((r) => r.path.endsWith("/responses")).length;

    await session.relaunch();
    await session.signIn("employee");
    const resumed = await session.waitFor(
      () => {
        // After the relaunch the transcript may not exist yet; the empty string then simply fails
        // the test for the notice and the wait continues.
        const text = document.querySelector(".turn-transcript")?.textContent ?? "";
        return text.includes("正在继续上次的任务") ? text : null;
      },
      "the resumed turn",
      30_000,
    );
    expect(resumed).toBeTruthy();
    await session.input.screenshot("chat-recovered");
    await session.waitFor(
      () => document.querySelector("[aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已完成"),
      "the finished turn",
      40_000,
    );
    expect(await session.win.run(() => document.querySelector("dialog[open]"))).toBeNull();
    // Read without a filter: a question asked and answered a second time would add a row, and the
    // list would no longer equal the single "160 mm".
    const answers = standIns.db.prepare("SELECT answer FROM turn_answers").all() as { answer: string }[];
    expect(answers.map((a) => a.answer)).toEqual(["160 mm"]);
    expect(standIns.relay.requests.filter((r) => r.path.endsWith("/responses")).length).toBeGreaterThan(
      asked,
    );
  });
});
