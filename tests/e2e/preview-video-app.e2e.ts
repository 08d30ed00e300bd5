/**
 * The conversation preview video in the signed-in application window on the stand-ins: the module
 * `conversationPreviewVideo` loaded from the built page, conversation images fetched through the
 * bridge, a real VP8 WebM encoded by Chromium, uploaded and registered with the stand-in service.
 * The file is read back with ffprobe and ffmpeg as a player would see it.
 */
import { expect, test } from "@playwright/test";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { ID_PATTERN } from "../../common/ids.ts";
import { recordConversationMedium } from "../../stand-ins/design/media-routes.ts";
import { startAppSession, type AppSession } from "./app-session.ts";
import { probeVideo, videoFrame } from "./video-files.ts";

/**
 * Filled in by `beforeAll` and shared by the tests, which run in one window and one conversation.
 */
let session: AppSession;
let folder: string;
let conversationId: string;

/** A PNG of one colour with a lighter band across its middle third. */
function picture(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // With a height of 1080 the band covers rows 361 to 719. It adds 60 to each channel, so base
      // colours must stay at 195 or below; the highest used here is 120, which becomes 180.
      const band = y > height / 3 && y < (2 * height) / 3 ? 60 : 0;
      png.data[i] = rgb[0] + band;
      png.data[i + 1] = rgb[1] + band;
      png.data[i + 2] = rgb[2] + band;
      png.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(png));
}

type Source = { kind: "asset" | "attachment"; id: string };

/** Runs createConversationPreviewVideo in the window; answers the receipt or the error's message. */
const makeVideo = (request: { sources: Source[]; title?: string; stopped?: boolean; noCanvas?: boolean }) =>
  session.win.run(
    async (cid: string, given: typeof request) => {
      // The callback runs in the window, so the module's address is resolved against the page, and
      // the conversation id and the request come in as arguments.
      const module = await import(new URL("./conversationPreviewVideo.js", location.href).href);
      const getContext = HTMLCanvasElement.prototype.getContext;
      // Simulates a browser that gives no drawing context. The `finally` below puts the real
      // method back even after an error, because later calls use the same window.
      if (given.noCanvas) HTMLCanvasElement.prototype.getContext = () => null;
      try {
        // Fresh request and call ids make each run a separate request. `title` and `isCurrent` are
        // added only when asked for, so the module otherwise sees them as missing.
        const receipt = await module.createConversationPreviewVideo({
          conversationId: cid,
          requestId: "media-" + crypto.randomUUID(),
          parentRunId: "run-1",
          callId: "call-" + crypto.randomUUID(),
          sources: given.sources,
          ...(given.title !== undefined ? { title: given.title } : {}),
          ...(given.stopped ? { isCurrent: () => false } : {}),
        });
        return { receipt };
      } catch (error) {
        // Errors come back as a message in the answer, so a test can compare the text instead of
        // catching an exception.
        return { error: (error as Error).message };
      } finally {
        HTMLCanvasElement.prototype.getContext = getContext;
      }
    },
    conversationId,
    request,
  ) as Promise<{ receipt?: { status: string; attachmentId: string; mediaType: string }; error?: string }>;

/** The uploaded video's file name and bytes in the stand-in service. */
const uploaded = (id: string) =>
  session.standIns.db
    .prepare("SELECT filename, content_type, bytes FROM uploaded_attachments WHERE id = ?")
    .get(id) as {
    filename: string;
    content_type: string;
    bytes: Uint8Array;
  };

/** Frame n of the file as raw RGB, 960 × 720. */
const frame = (file: string, n: number) => videoFrame(file, { filter: `select=eq(n\\,${n})` });

/** How many pixels of the middle row differ clearly from the background "#f4f3ef". */
function rowSpan(rgb: Buffer): number {
  // The middle row of a 720-pixel frame, which crosses the lighter band of a centred picture.
  const y = 360;
  let count = 0;
  for (let x = 0; x < 960; x++) {
    const i = (y * 960 + x) * 3;
    // Sums the three channel differences; the margin of 60 absorbs small colour shifts from lossy
    // video. The wide picture's band (90, 120, 180) differs by 154 + 123 + 59 = 336 and counts
    // clearly.
    if (Math.abs(rgb[i] - 0xf4) + Math.abs(rgb[i + 1] - 0xf3) + Math.abs(rgb[i + 2] - 0xef) > 60) count += 1;
  }
  return count;
}

// The tests share the session and its request log, so they must run in order in one worker.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "preview-video-app-"));
  session = await startAppSession("preview-video-app-e2e");
  await session.signIn("employee");
  // Created through the window's own bridge, so that the conversation belongs to the account that
  // signed in.
  const created = (await session.win.run(() =>
    (window as any).cloud.request("POST", "/conversations", {
      title: "看样",
      requestId: crypto.randomUUID(),
    }),
  )) as { status: number; data: { id: string } };
  expect(created.status).toBe(200);
  conversationId = created.data.id;
  const { account_id: accountId } = session.standIns.db
    .prepare("SELECT account_id FROM conversations WHERE id = ?")
    .get(conversationId) as { account_id: string };
  // Each row gives id, kind, content type and bytes. The ids are those the tests name as sources.
  // The huge picture has 108 million pixels, about 432 MB when decoded as RGBA; the clip is only
  // eight bytes declared as a video.
  const media: [string, "assets" | "attachments", string, Uint8Array][] = [
    ["wide", "assets", "image/png", picture(1920, 1080, [30, 60, 120])],
    ["square", "attachments", "image/png", picture(640, 640, [120, 40, 30])],
    ["huge", "assets", "image/png", picture(12_000, 9_000, [20, 90, 40])],
    ["clip", "attachments", "video/webm", new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0])],
  ];
  for (const [mediumId, kind, contentType, bytes] of media)
    recordConversationMedium(session.standIns.db, {
      accountId,
      conversationId,
      kind,
      mediumId,
      contentType,
      bytes,
    });
});

test.afterAll(async () => {
  // The session may be undefined if starting it failed, and the folder still has to be removed
  // then.
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

test("two conversation images become a VP8 WebM of 80 frames, uploaded and registered", async () => {
  // Empties the log in place, so that requests from the setup do not appear in the list compared
  // below.
  session.standIns.designRequests.length = 0;
  // The title holds only spaces, so the file name checked below must be the default one rather
  // than a blank.
  const answer = await makeVideo({
    sources: [
      { kind: "asset", id: "wide" },
      { kind: "attachment", id: "square" },
    ],
    title: "  ",
  });
  expect(answer.error).toBeUndefined();
  const receipt = answer.receipt!;
  // What the preview tool requires of the receipt.
  expect(receipt.status).toBe("ready");
  expect(receipt.attachmentId).toMatch(ID_PATTERN);
  expect(receipt.mediaType.startsWith("video/")).toBe(true);
  // (The gateway first asks for a direct transfer, which the stand-in never offers on loopback.)
  const paths = session.standIns.designRequests
    .filter((request) => request.path !== "/transfers")
    .map((request) => `${request.method} ${request.path.replace(conversationId, "{cid}")}`);
  // The comparison includes the order: images are fetched in source order, then the file is
  // uploaded, and only then is the preview registered.
  expect(paths).toEqual([
    "GET /conversations/{cid}/assets/wide/media",
    "GET /conversations/{cid}/attachments/square/media",
    "POST /attachments",
    "POST /conversations/{cid}/video-previews",
  ]);
  const file = uploaded(receipt.attachmentId);
  expect(file.filename).toBe("样图预览.webm");
  expect(file.content_type).toBe("video/webm");
  const path = join(folder, "preview.webm");
  writeFileSync(path, file.bytes);
  const probe = probeVideo(path, ["codec_name", "width", "height", "nb_read_frames"]);
  // Two images share 80 frames, 40 each: frames 0 to 39 show the first and 40 to 79 the second.
  // ffprobe reports the count as text, hence the string.
  expect(probe).toEqual({ codec_name: "vp8", width: 960, height: 720, nb_read_frames: "80" });
  // The 1920 × 1080 image spans 902.4 pixels in its first frame and the whole width in its last.
  expect(Math.abs(rowSpan(frame(path, 0)) - 902)).toBeLessThanOrEqual(3);
  expect(rowSpan(frame(path, 39))).toBe(960);
  // Frame 40 is the second image's first. A square is limited by the frame's height, so at a scale
  // of 0.94 it spans 0.94 × 720 = 676.8 pixels; three pixels of tolerance allow for blurred edges.
  expect(Math.abs(rowSpan(frame(path, 40)) - 0.94 * 720)).toBeLessThanOrEqual(3);
});

test("an image of huge pixel size is drawn at frame size, and the window lives on", async () => {
  const answer = await makeVideo({ sources: [{ kind: "asset", id: "huge" }], title: "大图" });
  expect(answer.error).toBeUndefined();
  const file = uploaded(answer.receipt!.attachmentId);
  expect(file.filename).toBe("大图.webm");
  const path = join(folder, "huge.webm");
  writeFileSync(path, file.bytes);
  // At 12,000 × 9,000 the picture has the frame's own 4:3 shape, so its last frame fills the full
  // width.
  expect(rowSpan(frame(path, 39))).toBe(960);
  // A query answered by the page shows that its process survived handling the large picture.
  expect(await session.win.run(() => document.querySelector("#workspace-navigation") !== null)).toBe(true);
});

test("refusals: a video source, a stopped turn, no sources, no canvas", async () => {
  // Each case holds a name for failure messages, the request and the exact message expected. In
  // the first, a usable image comes before the video, so one unsuitable source must refuse the
  // whole request.
  const cases: [string, Parameters<typeof makeVideo>[0], string][] = [
    [
      "a video source",
      {
        sources: [
          { kind: "asset", id: "wide" },
          { kind: "attachment", id: "clip" },
        ],
      },
      "所选素材不是可制成短片的图片。",
    ],
    ["a stopped turn", { sources: [{ kind: "asset", id: "wide" }], stopped: true }, "本次看样已停止。"],
    ["no sources", { sources: [] }, "请选择一至六张会话样图。"],
    ["no 2-D canvas", { sources: [{ kind: "asset", id: "wide" }], noCanvas: true }, "无法绘制预览短片。"],
  ];
  for (const [name, request, message] of cases) {
    // Cleared for each case, so that a POST from an earlier one cannot be blamed on this one.
    session.standIns.designRequests.length = 0;
    expect((await makeVideo(request)).error, name).toBe(message);
    // A refusal must leave nothing uploaded or registered. Only POST is checked, since images may
    // already have been fetched when the refusal comes.
    expect(
      session.standIns.designRequests.some((r) => r.method === "POST"),
      name,
    ).toBe(false);
  }
});
