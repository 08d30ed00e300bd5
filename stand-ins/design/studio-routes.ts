/**
 * The studio of the stand-in design service: a fixed set of pictures, backdrops, stickers and
 * marks shared by every account, each a real PNG named by a version (the SHA-256 of its bytes).
 * Using an item files it once per account and version as that account's asset in the category
 * "内置素材"; a second use of the same version answers the same asset. Unknown items or versions
 * answer 404.
 */
import { createHash } from "node:crypto";
import { PNG } from "pngjs";
import { findAsset, makeThumbnail, storeAsset } from "./asset-routes.ts";
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

export const STUDIO_CATEGORY = "内置素材";
const ORIGINAL_PX: readonly [number, number] = [720, 540];

interface Seed {
  id: string;
  group: string;
  name: string;
  /** Two colours of the picture's stripes (RGB). */
  colours: readonly [readonly number[], readonly number[]];
}

const SEEDS: readonly Seed[] = [
  {
    id: "tea-leaves",
    group: "图片",
    name: "茶叶近景",
    colours: [
      [53, 96, 70],
      [196, 214, 170],
    ],
  },
  {
    id: "kraft-paper",
    group: "背景",
    name: "牛皮纸纹",
    colours: [
      [181, 140, 96],
      [204, 168, 125],
    ],
  },
  {
    id: "linen",
    group: "背景",
    name: "亚麻底纹",
    colours: [
      [231, 224, 208],
      [214, 205, 186],
    ],
  },
  {
    id: "seal-sticker",
    group: "贴纸",
    name: "圆形封口贴",
    colours: [
      [181, 103, 80],
      [246, 239, 220],
    ],
  },
  {
    id: "eco-badge",
    group: "图文标识",
    name: "环保认证",
    colours: [
      [35, 87, 70],
      [255, 255, 255],
    ],
  },
];

interface StudioPicture {
  item: { id: string; group: string; name: string; version: string };
  original: Buffer;
  thumbnail: Buffer;
}

/** A striped picture with a round mark in the middle, so that thumbnails and placements can be told apart. */
function paint(seed: Seed): Buffer {
  const [width, height] = ORIGINAL_PX;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inMark = (x - width / 2) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
      const stripe = Math.floor((x + y) / 36) % 2;
      const [r, g, b] = seed.colours[inMark ? 1 - stripe : stripe];
      png.data.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

let pictures: Map<string, StudioPicture> | null = null;

/** The studio's pictures, painted once per process. */
export function studioPictures(): Map<string, StudioPicture> {
  pictures ??= new Map(
    SEEDS.map((seed) => {
      const original = paint(seed);
      const version = createHash("sha256").update(original).digest("hex");
      const item = { id: seed.id, group: seed.group, name: seed.name, version };
      return [seed.id, { item, original, thumbnail: makeThumbnail(original, "image/png") }];
    }),
  );
  return pictures;
}

function pictureOf(id: string, version: string): StudioPicture {
  const picture = studioPictures().get(id);
  if (!picture || picture.item.version !== version) throw new HttpError(404, "内置素材不存在或已更新。");
  return picture;
}

const PATH = "/studio/{id}/{version}";

export function register(router: Router, ctx: ServiceContext): void {
  ctx.db.exec(`CREATE TABLE IF NOT EXISTS studio_uses (
    account_id TEXT NOT NULL,
    item_id TEXT NOT NULL,
    version TEXT NOT NULL,
    asset_id TEXT NOT NULL,
    PRIMARY KEY (account_id, item_id, version)
  )`);

  router.add({ method: "GET", path: "/studio", auth: "user" }, () => ({
    json: { items: [...studioPictures().values()].map((picture) => picture.item) },
  }));

  router.add({ method: "GET", path: PATH + "/thumbnail", auth: "user" }, ({ params }) => ({
    bytes: pictureOf(params.id, params.version).thumbnail,
    contentType: "image/png",
  }));

  router.add({ method: "GET", path: PATH + "/original", auth: "user" }, ({ params }) => ({
    bytes: pictureOf(params.id, params.version).original,
    contentType: "image/png",
  }));

  router.add({ method: "POST", path: PATH + "/use", auth: "user" }, ({ params, user }) => {
    const picture = pictureOf(params.id, params.version);
    const accountId = user!.id;
    const used = ctx.db
      .prepare("SELECT asset_id FROM studio_uses WHERE account_id = ? AND item_id = ? AND version = ?")
      .get(accountId, params.id, params.version) as { asset_id: string } | undefined;
    const existing = used ? findAsset(ctx, accountId, used.asset_id) : undefined;
    if (existing) {
      const { id, filename, category, size, thumbnail_sha256: thumbnailSha256 } = existing;
      return { json: { id, filename, category, size, thumbnailSha256 } };
    }
    const record = storeAsset(ctx, accountId, {
      filename: picture.item.name + ".png",
      bytes: picture.original,
      category: STUDIO_CATEGORY,
    });
    ctx.db
      .prepare(
        "INSERT OR REPLACE INTO studio_uses (account_id, item_id, version, asset_id) VALUES (?, ?, ?, ?)",
      )
      .run(accountId, params.id, params.version, record.id);
    return { status: 201, json: record };
  });
}
