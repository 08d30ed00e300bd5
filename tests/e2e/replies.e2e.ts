/**
 * Replies and transcripts in Chromium on the replies test page, with a stand-in `cloud` answering
 * the media routes with small PNG and WebM fixtures: media found in reply text, the turn's results,
 * external media loaded only on request, the tiles' errors and actions, enlarging a playing video,
 * the transcript's steps, clock and stored record, and the question dialog. Writes
 * tests/e2e/artifacts/reply-media.png and question-dialog.png for review.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { Attachment } from "../../common/messages.ts";
import { openTestPage, requestsOf } from "./pages/open.ts";

const artifacts = join(import.meta.dirname, "artifacts");
/**
 * The fixture is encoded once, when the module loads. The 64 × 48 pixels take 12,288 bytes of
 * RGBA, so stepping by 4 writes one opaque colour per pixel. The base64 text goes into the media
 * answers as it is, and is decoded again for the external picture.
 */
const png = (() => {
  const image = new PNG({ width: 64, height: 48 });
  for (let i = 0; i < image.data.length; i += 4) image.data.set([32, 102, 78, 255], i);
  return PNG.sync.write(image).toString("base64");
})();
/**
 * Returns an object with a single computed key, so that several calls can be spread into one
 * `answers` table. `extra` is spread last inside `media`, next to the content type and the bytes,
 * which is where `saved` and `inLibrary` have to sit.
 */
const media = (path: string, contentType = "image/png", extra: Record<string, unknown> = {}) => ({
  [`GET ${path}`]: { status: 200, media: { contentType, base64: png, ...extra } },
});
/**
 * The path has no method in front, so one helper serves both uses: `media` puts `GET ` before it
 * to form an answer key, and a tile takes it unchanged as its `route`.
 */
const asset = (id: string) => `/conversations/c1/assets/${id}/media`;
/**
 * `evaluate` returns a serialised copy of the log as it stands at that moment. Entries added later
 * need another call, which is why several checks below poll it.
 */
const log = (page: Page) => page.evaluate(() => window.__log);

test("reply media: each medium once, external media on request, errors and library actions", async ({
  page,
}) => {
  const externalRequests: string[] = [];
  // The handler is registered before the page opens, so a request made during the first render
  // would be recorded too. It answers from the fixture, so the test needs no network.
  await page.route("https://media.example/**", async (route) => {
    externalRequests.push(route.request().url());
    await route.fulfill({ body: Buffer.from(png, "base64"), contentType: "image/png" });
  });
  // The reply names this file only by its path, `sandbox:/mnt/data/草图.png`, while the answer for
  // its bytes is keyed by the id `f1`. The filename here must therefore stay equal to the last
  // part of that path.
  const files: Attachment[] = [
    { kind: "file", id: "f1", filename: "草图.png", size: 900, mediaType: "image/png" },
  ];
  await openTestPage(page, "replies", {
    conversationId: "c1",
    files,
    answers: {
      ...media(asset("g1"), "image/png", { saved: true, inLibrary: false }),
      ...media(asset("g2"), "image/png", { saved: false }),
      ...media("/conversations/c1/attachments/f1/media"),
      "GET /conversations/c1/assets/gone/media": { status: 410, detail: "仅原设备可用" },
      "POST /conversations/c1/assets/g1/library": { status: 200, data: { inLibrary: true, assetId: "g1" } },
    },
    replies: [
      {
        text: [
          "做好了，[春茶礼盒正面](/v1/conversations/c1/assets/g1/media) 请看。",
          "",
          "![参考](sandbox:/mnt/data/草图.png) ![别的会话](/conversations/c2/assets/x/media)",
          "",
          "外链图：![外部样张](https://media.example/sample.png) 页面：[说明](https://example.com/guide)",
          "",
          "| 尺寸 | 材质 |",
          "| --- | --- |",
          "| 120 × 60 × 160 mm | 白卡 |",
        ].join("\n"),
        generated: ["g1", "g2"],
      },
    ],
    tiles: [{ source: { route: asset("gone"), assetId: "gone" }, label: "旧图稿" }],
  });
  const reply = page.locator('[data-reply="0"]');
  const results = reply.getByRole("region", { name: "本轮产物" });
  // `toHaveText` with a string compares the whole text. The 2 is the count for `g1` and `g2`, run
  // together with the title.
  await expect(results.locator("h4")).toHaveText("本轮产物2");
  // The linked generated image shows once, in the results, under the link's text.
  await expect(results.locator(".reply-media")).toHaveCount(2);
  await expect(results.getByRole("button", { name: "放大图片 春茶礼盒正面" })).toBeVisible();
  await expect(results.locator(".reply-media-caption").first()).toHaveText("春茶礼盒正面");
  await expect(reply.locator(".reply-markdown > p .reply-media")).toHaveCount(2);
  await expect(reply.getByText("别的会话（资源不可用）")).toBeVisible();
  await expect(reply.locator(".reply-table table")).toBeVisible();

  // An https image waits for the user; nothing reaches its host before the click.
  const outside = reply.locator(".reply-media-external");
  await expect(outside).toContainText("外部样张media.example加载外部图片");
  await expect(reply.locator('img[src^="https://media.example"]')).toHaveCount(0);
  expect(externalRequests).toEqual([]);
  await outside.getByRole("button", { name: "加载外部图片" }).click();
  await expect(reply.getByRole("button", { name: "放大图片 外部样张" })).toBeVisible();
  // The picture's request may still be on its way when its button shows.
  await expect.poll(() => externalRequests.length).toBe(1);
  expect(externalRequests).toEqual(["https://media.example/sample.png"]);

  // A page link opens in the system browser, not in the window.
  await reply.getByRole("link", { name: "说明" }).click();
  expect(page.url()).toMatch(/index\.html\?page=replies$/);
  // `toContainEqual` looks for this entry among whatever else the page has logged, and polling
  // allows for an entry written after the click has returned.
  await expect.poll(() => log(page)).toContainEqual(["openWebLink", "https://example.com/guide"]);

  // A device-only medium has no retry.
  const gone = page.locator('[data-tile="0"] .reply-media');
  await gone.scrollIntoViewIfNeeded();
  // The text is the tile's label, then ` · `, then the `detail` of the 410 answer, so a change to
  // either fixture string has to be repeated here.
  await expect(gone).toHaveText("旧图稿 · 仅原设备可用");
  await expect(gone.getByRole("button")).toHaveCount(0);

  // Locators are resolved again at each use, so `first` and `second` go by position and survive a
  // redraw of the tiles. They follow the order of `generated`: `g1` was answered with `saved:
  // true` and `g2` with `saved: false`, which is what the failure text below depends on.
  const [first, second] = [results.locator(".reply-media").nth(0), results.locator(".reply-media").nth(1)];
  await expect(second).toContainText("本地保存失败");
  await first.getByRole("button", { name: "加入我的素材" }).click();
  await expect(first).toContainText("已加入素材库");
  // The log is read once here, without polling, so the wait for the tile's new text has to come
  // before it.
  expect(await log(page)).toContainEqual(["movra-asset-added", "g1"]);
  await first.getByRole("button", { name: "打开文件位置" }).click();
  await expect(first.getByRole("status")).toHaveText("本地文件已移动或删除。");
  // Filtering on POST leaves out the media loads, whose number is not the point here. The exact
  // list shows that adding to the library posted once and that opening the file's location posted
  // nothing.
  expect((await requestsOf(page)).filter((r) => r.startsWith("POST"))).toEqual([
    "POST /conversations/c1/assets/g1/library",
  ]);

  await mkdir(artifacts, { recursive: true });
  await page.locator('[data-reply="0"]').screenshot({ path: join(artifacts, "reply-media.png") });
});

test("enlarging a playing video goes on at the same time, both ways", async ({ page }) => {
  // The clip has to outlast all the polling below. A video that reaches its end becomes paused,
  // and the checks on `paused` and on the advancing time would then fail.
  const video = (await readFile(join(import.meta.dirname, "fixtures/six-seconds.webm"))).toString("base64");
  await openTestPage(page, "replies", {
    conversationId: "c1",
    answers: {
      "GET /conversations/c1/attachments/v1/media": {
        status: 200,
        media: { contentType: "video/webm", base64: video },
      },
    },
    tiles: [{ source: { route: "/conversations/c1/attachments/v1/media" }, label: "折叠演示" }],
  });
  // The inline player is picked by its width attribute and the enlarged one through the dialog, so
  // both can be addressed while the dialog is open.
  const inline = page.locator('[data-tile="0"] video[width="480"]');
  await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await inline.evaluate((v: HTMLVideoElement) => v.play());
  // Playback must be well past zero before enlarging. Otherwise a dialog that started the video
  // from the beginning would look the same as one that took over the position.
  await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.5);
  await page.getByRole("button", { name: "放大视频" }).click();
  const dialog = page.getByRole("dialog", { name: "折叠演示" });
  const big = dialog.locator("video");
  await expect.poll(() => big.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
  // Both players are asked together, so that the position and the inline pause describe nearly the
  // same moment.
  const [at, inlinePaused] = await Promise.all([
    big.evaluate((v: HTMLVideoElement) => v.currentTime),
    inline.evaluate((v: HTMLVideoElement) => v.paused),
  ]);
  expect(at).toBeGreaterThan(0.5);
  expect(inlinePaused).toBe(true);
  // The extra 0.3 seconds separate the two positions for the way back. If `at` is 0.8, the
  // enlarged video has passed 1.1 when the dialog closes, while the inline one was paused at about
  // 0.8 or earlier. An inline time above 1.1 right after closing therefore means that it took over
  // the dialog's position.
  await expect.poll(() => big.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(at + 0.3);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Time and pause state are read in one call and without polling, so the inline video must
  // already be playing when the dialog has gone.
  const back = await inline.evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
  expect(back.paused).toBe(false);
  expect(back.time).toBeGreaterThan(at + 0.3);
});

/**
 * A running turn with nothing in it yet. Tests spread it into a new object and override single
 * fields, so the shared one stays unchanged. Its id `t1` is also the `requestId` of the saved
 * record further down, and the two have to match.
 */
const turnBase = {
  id: "t1",
  conversationId: "c1",
  content: "做个盒子",
  references: [],
  attachments: [],
  running: true,
  events: [],
  clarifications: [],
  steering: [],
  mediaAssetIds: [],
  mediaAttachmentIds: [],
};

test("the transcript's steps, its clock without pauses, and a stored record still pending", async ({
  page,
}) => {
  // The clock is installed before the page opens, so that the page's own `Date` and timers follow
  // it from the first render.
  await page.clock.install({ time: new Date("2026-03-01T08:00:00Z") });
  const progress = (text: string) => ({ kind: "progress", text });
  // The expected time leaves out the pause: 65,000 ms since the start minus 10,000 ms paused gives
  // 55 seconds, and two more seconds of the clock give 57.
  await openTestPage(page, "replies", {
    conversationId: "c1",
    transcript: {
      startedAgoMs: 65_000,
      model: "GPT-4o Mini",
      turn: {
        ...turnBase,
        pausedMs: 10_000,
        events: ["正在分析本轮设计要求", "经验检索返回 3 条", "正在分析本轮设计要求", "需要确认：尺寸？"].map(
          progress,
        ),
      },
    },
  });
  const transcript = page.getByRole("region", { name: "设计执行记录" });
  // Four progress texts went in, but the running turn shows a single one, and it is not the
  // question line that came last.
  await expect(transcript.locator(".turn-steps")).toHaveText("正在分析本轮设计要求");
  await expect(transcript.locator(".turn-meta")).toHaveText("处理中 · GPT-4o Mini · 用时 55 秒");
  await page.clock.runFor(2_000);
  await expect(transcript.locator(".turn-meta")).toHaveText("处理中 · GPT-4o Mini · 用时 57 秒");

  // `Date.now()` runs inside the page and so reads the installed clock, which keeps `pausedAt` on
  // the same time line as the displayed duration.
  await page.evaluate(() => window.__patchTurn!({ paused: true, pausedAt: Date.now() }));
  await expect(transcript.locator(".turn-meta")).toHaveText("已暂停 · GPT-4o Mini · 用时 57 秒");
  // A duration that ignored the open pause would read 62 seconds after this step.
  await page.clock.runFor(5_000);
  await expect(transcript.locator(".turn-meta")).toHaveText("已暂停 · GPT-4o Mini · 用时 57 秒");

  await page.evaluate(() =>
    window.__patchTurn!({
      running: false,
      paused: false,
      pausedAt: undefined,
      endedAt: Date.now(),
      outcome: "done",
    }),
  );
  await expect(transcript.locator(".turn-steps summary")).toHaveText("执行步骤 · 2");

  await page.evaluate(() => window.__patchTurn!({ outcome: "unknown" }));
  await expect(transcript.locator(".turn-meta")).toContainText("结果未确认");
  await transcript.getByRole("button", { name: "刷新记录" }).click();
  // `toEqual` on the whole log also shows that nothing else was logged during this test.
  await expect.poll(() => log(page)).toEqual([["refreshRecord"]]);
});

test("a long live reply grows in pieces of their own: earlier pieces are kept, and it lays out as one paragraph would", async ({
  page,
}) => {
  // The sentence is repeated once, twice or three times in turn, so the text mixes lines of quite
  // different lengths.
  const line = (n: number) => `第 ${n} 行：天地盖礼盒，正面烫金，侧面印产品名称与净含量。`.repeat(1 + (n % 3));
  // Line n depends only on n and the text ends with a line break, so `reply(40)` is an exact
  // prefix of `reply(41)` and of the longer ones. The patches below are thus real growth and not
  // replacements.
  const reply = (lines: number) => Array.from({ length: lines }, (_, n) => line(n)).join("\n") + "\n";
  const delta = (text: string) => ({ kind: "delta", text });
  await openTestPage(page, "replies", {
    conversationId: "c1",
    transcript: { startedAgoMs: 1_000, turn: { ...turnBase, events: [delta(reply(40))] } },
  });
  const segment = page.locator(".turn-transcript .reply-segment");
  /** The segment's text, how many pieces it has, and its height beside a single paragraph holding the same text. */
  const drawn = () =>
    segment.evaluate((element) => {
      // The comparison paragraph takes the same class and sits right behind the segment, so that
      // it is laid out under the same conditions. It is added, measured and removed within one
      // synchronous call, so it does not stay in the page's tree.
      const single = document.createElement("p");
      single.className = element.className;
      single.textContent = element.textContent;
      element.after(single);
      const heights = [element.getBoundingClientRect().height, single.getBoundingClientRect().height];
      single.remove();
      return { text: element.textContent, pieces: element.children.length, heights };
    });
  await expect.poll(async () => (await drawn()).text).toBe(reply(40));
  // Mark the text nodes of the pieces drawn so far.
  const marked = await segment.evaluate((element) => {
    // The mark is a property of the text node object itself. A node that is replaced loses it even
    // if the new one holds the same text.
    for (const piece of element.children) (piece.firstChild as unknown as { mark: boolean }).mark = true;
    return element.children.length;
  });
  // With a single piece, the `slice(0, marked - 1)` below would be empty and `every` would hold
  // without checking anything.
  expect(marked).toBeGreaterThan(1);
  for (const lines of [41, 60, 120]) {
    await page.evaluate((text) => window.__patchTurn!({ events: [{ kind: "delta", text }] }), reply(lines));
    await expect.poll(async () => (await drawn()).text).toBe(reply(lines));
    const now = await drawn();
    // The heights must be exactly equal, so a gap or an additional line break where two pieces
    // meet would show up here.
    expect(now.heights[0]).toBe(now.heights[1]);
  }
  // Every piece but the one that was still growing keeps its text node; new ones came after them.
  const kept = await segment.evaluate((element) =>
    [...element.children].map((piece) => (piece.firstChild as unknown as { mark?: boolean }).mark === true),
  );
  expect(kept.length).toBeGreaterThan(marked);
  expect(kept.slice(0, marked - 1).every(Boolean)).toBe(true);

  // A long run without a line break is cut too, and keeps all of its text.
  const run = "连续无换行的长段落。".repeat(900);
  await page.evaluate((text) => window.__patchTurn!({ events: [{ kind: "delta", text }] }), run);
  await expect.poll(async () => (await drawn()).text).toBe(run);
  expect((await drawn()).pieces).toBeGreaterThan(3);
});

test("a stored record still pending for an unknown outcome shows 处理中 without a time", async ({ page }) => {
  await openTestPage(page, "replies", {
    conversationId: "c1",
    transcript: {
      startedAgoMs: 5_000,
      turn: { ...turnBase, running: false, endedAt: 0, outcome: "unknown" },
      saved: { role: "assistant", content: "", requestId: "t1", turnStatus: "pending" },
    },
  });
  const transcript = page.getByRole("region", { name: "设计执行记录" });
  // The whole text is compared, so a duration or a model name would fail. The same outcome
  // `unknown` gave 结果未确认 in the earlier test; here the saved record with `turnStatus: "pending"`
  // decides the text.
  await expect(transcript.locator(".turn-meta")).toHaveText("处理中");
  await expect(transcript.getByRole("button", { name: "刷新记录" })).toBeEnabled();
});

test("one question dialog across two panels, centred on its area; Escape stops the turn", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1200, height: 800 });
  await openTestPage(page, "replies", {
    question: { callId: "q1", question: "盒子的高度要多少？", options: ["120 mm", "160 mm"] },
  });
  await expect(page.locator("dialog[open]")).toHaveCount(1);
  const placed = await page.evaluate(() => {
    const dialog = document.querySelector("dialog[open]")!;
    const area = dialog.closest("[data-chat-area]")!;
    const [d, a] = [dialog.getBoundingClientRect(), area.getBoundingClientRect()];
    // `width` is the difference from the expected width, so 0 means a match. In the 1200 px window
    // the last limit is 1176: an area 600 px wide gives 480, one of 400 gives 376, and one of 200
    // gives the minimum of 300. `dx` and `dy` are the distances between the two centres, rounded
    // to whole pixels.
    return {
      panel: area.getAttribute("data-panel"),
      width: d.width - Math.min(480, Math.max(a.width - 24, 300), innerWidth - 24),
      dx: Math.abs(Math.round(d.left + d.width / 2 - (a.left + a.width / 2))),
      dy: Math.abs(Math.round(d.top + d.height / 2 - (a.top + a.height / 2))),
    };
  });
  expect(placed).toEqual({ panel: "page", width: 0, dx: 0, dy: 0 });

  const dialog = page.getByRole("dialog", { name: "设计助手提问" });
  await dialog.getByRole("radio", { name: "160 mm" }).check();
  await dialog.getByRole("textbox").fill("150 mm，略高一些");
  // Typing an own answer clears the chosen option, so the two kinds of answer exclude each other.
  await expect(dialog.getByRole("radio", { name: "160 mm" })).not.toBeChecked();
  await expect(dialog.getByRole("button", { name: "提交回答" })).toBeEnabled();
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, "question-dialog.png") });

  await dialog.getByRole("button", { name: "返回对话" }).click();
  await expect(page.locator('[data-panel="page"] .question-notice')).toContainText("助手正在等待回答");
  await expect(page.locator("dialog[open]")).toHaveCount(0);
  await page.locator('[data-panel="page"]').getByRole("button", { name: "查看提问" }).click();
  await expect(page.locator("dialog[open]")).toHaveCount(1);
  await page.keyboard.press("Escape");
  // The log holds exactly one entry, so neither going back to the conversation nor reopening the
  // question stopped the turn. The second value is the `data-panel` name of the panel that showed
  // the dialog.
  await expect.poll(() => log(page)).toEqual([["stop", "page"]]);
});
