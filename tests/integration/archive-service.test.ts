import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createArtifactArchive,
  type ArchiveOptions,
  type MediaDownload,
} from "../../agent/archive/artifact-archive.ts";
import { MEDIA_BYTE_LIMIT, mediaKey } from "../../common/media.ts";
import { conversationMediaFlags, recordConversationMedium } from "../../stand-ins/design/media-routes.ts";
import { startStandIns, trustAuthority, type StandIns } from "../../stand-ins/index.ts";

let top: string;
let standIns: StandIns;
let token: string;
let userId: string;

const artwork = new Uint8Array([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array.from({ length: 64 }, (_, i) => i),
]);
const KEY = mediaKey("conv-1", "assets", "asset-1");

beforeAll(async () => {
  top = await fs.mkdtemp(join(tmpdir(), "archive-service-"));
  await fs.mkdir(join(top, "login"));
  standIns = await startStandIns({ dataDir: join(top, "service") });
  trustAuthority(standIns.caPem);
  token = await standIns.signIn("employee");
  userId = (
    (await (
      await fetch(`${standIns.designBase}/me`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { id: string }
  ).id;
  // A generated image that the service was asked to keep on this device.
  recordConversationMedium(standIns.db, {
    accountId: userId,
    conversationId: "conv-1",
    kind: "assets",
    mediumId: "asset-1",
    contentType: "image/png",
    bytes: artwork,
    deviceKept: true,
  });
});

afterAll(async () => {
  await standIns?.close();
  await fs.rm(top, { recursive: true, force: true });
});

const auth = () => ({ authorization: `Bearer ${token}` });

// The main process's callbacks, reduced to what the archive relies on.
const download: MediaDownload = async (key) => {
  const answer = await fetch(standIns.designBase + key, {
    headers: auth(),
    redirect: "error",
    cache: "no-store",
  });
  if (answer.status === 410) return { deviceOnly: true };
  if (!answer.ok) return null;
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (bytes.length > MEDIA_BYTE_LIMIT) return null;
  const library = answer.headers.get("x-design-library");
  return {
    type: (answer.headers.get("content-type") ?? "").split(";")[0],
    bytes,
    ...(library === null ? {} : { inLibrary: library === "1" }),
  };
};

function callbacks(): Required<ArchiveOptions> {
  return {
    acknowledge: vi.fn(async (key: string, sha256: string) => {
      const answer = await fetch(standIns.designBase + key.slice(0, -5) + "on-device", {
        method: "POST",
        headers: { ...auth(), "content-type": "application/json" },
        body: JSON.stringify({ sha256 }),
      });
      return answer.ok && ((await answer.json()) as { localOnly?: boolean }).localOnly === true;
    }),
    draftImage: vi.fn(async () => undefined),
    restore: vi.fn(async (assetId: string, image: { bytes: Uint8Array }) => {
      const answer = await fetch(`${standIns.designBase}/device-media/${assetId}`, {
        method: "PUT",
        headers: { ...auth(), "content-type": "application/octet-stream" },
        body: image.bytes as BodyInit,
      });
      return answer.ok && ((await answer.json()) as { id?: string }).id === assetId;
    }),
  };
}

const serviceStatus = async () => (await fetch(standIns.designBase + KEY, { headers: auth() })).status;

describe("the media archive against the design service", () => {
  it("archives a turn's image, keeps it after a restart and re-uploads it once before a request names it", async () => {
    const root = join(top, "program", "用户数据");
    await fs.mkdir(join(top, "program"));
    const fallback = join(top, "login", "用户数据");

    // The turn: its image is archived, and after status 200 the copy is acknowledged.
    const first = callbacks();
    const archive = createArtifactArchive(root, fallback, userId, download, first);
    archive.collect("conv-1", "req-1", { mediaAssetIds: ["asset-1"] });
    await archive.flush();
    expect(archive.file(KEY)).toMatch(
      /用户数据\/.+\/会话\/conv-1\/会话产物\/req-1\/图片\/图片-1-[a-f0-9]{16}-[a-f0-9]{16}\.png$/,
    );
    await archive.finish("conv-1", "req-1");
    expect(await serviceStatus()).toBe(410);

    // After a restart: a new archive on the same folders, fed from the stored messages.
    const second = callbacks();
    const again = createArtifactArchive(root, fallback, userId, download, second);
    const flags = conversationMediaFlags(standIns.db, userId, "conv-1", ["asset-1"]);
    again.collect("conv-1", "req-1", { mediaAssetIds: ["asset-1"], ...flags }, false);
    expect(await again.download(KEY)).toMatchObject({ type: "image/png", bytes: artwork, saved: true });

    // A later request that names the image: uploaded exactly once, then the service has it again.
    const body = { requestId: "r-2", product: { layers: [{ kind: "image", assetId: "asset-1" }] } };
    await again.prepare("/products/p1/checkpoints", body);
    await again.prepare("/products/p1/checkpoints", body);
    expect(second.restore).toHaveBeenCalledTimes(1);
    expect(await serviceStatus()).toBe(200);
  });
});
