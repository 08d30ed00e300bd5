/**
 * The MP4 fold video from the real design editor in the application on the stand-ins: a FLAT
 * carton with artwork (a picture from the asset library among it) exported through "3D模拟视频 MP4"
 * of the export dialog, the save dialog "导出3D模拟视频" answered through the shell layer's test
 * hook. The file is read back with ffprobe and ffmpeg as a player would see it; a cancel in the
 * middle of a second export leaves no file, and a third export starts at once.
 */
import { expect, test } from "@playwright/test";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import type { SaveDialogResult } from "../../platform/desktop/index.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession, untilInEditor } from "./app-session.ts";
import { FLAT_CARTON, cartonArtwork } from "./pages/geometries.ts";
import { probeVideo, videoFrame } from "./video-files.ts";

let session: AppSession;
let folder: string;

async function authorised(path: string, init: RequestInit): Promise<any> {
  const token = await session.standIns.signIn("employee");
  const answer = await fetch(session.standIns.designBase + path, {
    ...init,
    headers: { authorization: "Bearer " + token, ...(init.headers ?? {}) },
  });
  expect(answer.status, await answer.clone().text()).toBeLessThan(300);
  return answer.json();
}

/** A picture in the asset library: a red square with a white cross. */
async function libraryPicture(): Promise<string> {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) {
    const x = i % 256;
    const y = Math.floor(i / 256);
    const white = Math.abs(x - 128) < 20 || Math.abs(y - 128) < 20;
    png.data.set(white ? [255, 255, 255, 255] : [200, 30, 40, 255], i * 4);
  }
  const form = new FormData();
  form.append("category", "");
  form.append("file", new Blob([new Uint8Array(PNG.sync.write(png))], { type: "image/png" }), "标志.png");
  return (await authorised("/assets", { method: "POST", body: form })).id;
}

/** The top-level MP4 boxes in order. */
function topBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = view.getUint32(at);
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    names.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** The frame at t seconds as raw RGB at 480 × 270. */
const frameAt = (file: string, seconds: number) => videoFrame(file, { seek: seconds, size: "480x270" });

const difference = (a: Buffer, b: Buffer) => {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
};
const spread = (rgb: Buffer) => {
  let min = 255;
  let max = 0;
  for (const value of rgb) {
    min = Math.min(min, value);
    max = Math.max(max, value);
  }
  return max - min;
};

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "fold-video-app-"));
  session = await startAppSession("fold-video-app-e2e");
});

test.afterAll(async () => {
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

test("a FLAT carton with artwork exports as a 20-second H.264 MP4; a cancel leaves no file", async () => {
  test.setTimeout(1_200_000);
  const { input, ctx } = session;
  const assetId = await libraryPicture();
  const layers = cartonArtwork([
    {
      kind: "image",
      layerId: "logo",
      panelId: "sheet",
      side: "outside",
      assetId,
      x: 30,
      y: 40,
      width: 20,
      height: 24,
    },
    {
      kind: "image",
      layerId: "logo-2",
      panelId: "sheet",
      side: "outside",
      assetId,
      x: 70,
      y: 60,
      width: 20,
      height: 24,
    },
  ]);
  const draft = await authorised("/conversations/first-draft", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      name: "茶盒",
      confidential: false,
      category: "",
      spec: FLAT_CARTON,
      layers,
      requestId: crypto.randomUUID(),
      workingOnly: true,
    }),
  });
  const cid: string = draft.conversation.id;

  const file = join(folder, "茶盒-3D模拟视频.mp4");
  const asked: string[] = [];
  let answer: () => Promise<SaveDialogResult> = async () => ({ canceled: false, filePath: file });
  ctx.desktop.dialogs.setTestHook(async (request) => {
    if (request.kind !== "save") return { response: 0 };
    asked.push(`${request.options.title} ${request.options.defaultPath}`);
    return answer();
  });
  await session.signIn("employee");
  await input.click(`[data-conversation-id="${cid}"]`);
  await untilInEditor(
    session,
    () => session.win.run(() => document.querySelector("[aria-label=设计模式] button.export-button:not(:disabled)") !== null),
    30_000,
    "an export-ready editor",
  );

  const startVideo = async () => {
    await input.click("[aria-label=设计模式] button.export-button");
    const mp4 = await input.box('section[aria-label="导出3D模拟视频"] button', "MP4");
    await input.clickAt(mp4.x + 4, mp4.y + 4);
  };
  await startVideo();
  await session.waitFor(
    () => document.body.innerText.includes("已保存3D模拟视频 MP4"),
    "the saved video",
    900_000,
  );
  expect(asked).toEqual(["导出3D模拟视频 茶盒-3D模拟视频.mp4"]);

  const bytes = new Uint8Array(readFileSync(file));
  const boxes = topBoxes(bytes);
  expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
  expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
  const probe = probeVideo(file, [
    "codec_name",
    "width",
    "height",
    "r_frame_rate",
    "nb_read_frames",
    "duration",
  ]);
  expect(probe).toMatchObject({
    codec_name: "h264",
    width: 1920,
    height: 1080,
    r_frame_rate: "30/1",
    nb_read_frames: "600",
  });
  expect(Number(probe.duration)).toBeCloseTo(20, 1);
  const frames = [0, 5, 10, 19.9].map((seconds) => frameAt(file, seconds));
  for (const [i, frame] of frames.entries()) {
    expect(spread(frame), `frame ${i} is not uniform`).toBeGreaterThan(40);
    for (const other of frames.slice(i + 1)) expect(difference(frame, other)).toBeGreaterThan(1);
  }

  // A second export cancelled while it encodes: no file, and the main process holds no export.
  const second = join(folder, "不要写.mp4");
  answer = async () => ({ canceled: false, filePath: second });
  await startVideo();
  await session.waitFor(
    () => {
      const bar = document.querySelector<HTMLProgressElement>(
        "dialog[open] progress[aria-label=视频导出进度]",
      );
      return bar !== null && bar.value >= 3;
    },
    "the video's progress",
    60_000,
  );
  await input.screenshot("fold-video-export");
  await input.click("button", { text: "取消导出" });
  await session.waitFor(
    () => document.body.innerText.includes("已取消3D模拟视频 MP4 导出"),
    "the cancelled video",
    30_000,
  );
  expect(existsSync(second)).toBe(false);
  await expect.poll(() => ctx.session.foldVideoExport).toBeNull();

  // A new export starts at once: its save dialog is asked (closed here, which cancels it).
  answer = async () => ({ canceled: true });
  const before = asked.length;
  await startVideo();
  await until(() => asked.length > before, 10_000, "the third save dialog");
  await session.waitFor(
    () => document.querySelectorAll("dialog[open]").length === 0,
    "the closed export dialog",
  );
  expect(await session.text()).not.toContain("已有 3D 视频正在导出。");
});
