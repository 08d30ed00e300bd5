/**
 * The asset library's rules: the upload with its local refusal, the two-level category, the
 * filters and search of the list, and the thumbnail digest check.
 */
import { digest } from "../../../common/digest.ts";
import type { AssetItem } from "../../../common/media.ts";
import type { RequestService } from "../../base/service-client.ts";
import { requestService } from "../../base/service-client.ts";

export const ASSET_MAX_BYTES = 41_943_040;
export const ASSET_REFUSAL = "请选择 40 MiB 以内的 PNG 或 JPG 图片。";
export const UNCATEGORISED = "未分类";

/** What `uploadImageAsset` needs of a file (a window File has all of it). */
export interface UploadFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Uploads a PNG or JPEG of at most 40 MiB to the library; anything else is refused before any request. */
/** An image of no bytes, refused before it is sent. */
export const EMPTY_IMAGE = "图片文件为空，请重新选择。";

export async function uploadImageAsset(
  file: UploadFile,
  category = "",
  draftOnly = false,
  request: RequestService = requestService,
): Promise<AssetItem> {
  if ((file.type !== "image/png" && file.type !== "image/jpeg") || file.size > ASSET_MAX_BYTES) throw new Error(ASSET_REFUSAL);
  if (file.size === 0) throw new Error(EMPTY_IMAGE);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.byteLength === 0) throw new Error(EMPTY_IMAGE);
  if (bytes.byteLength > ASSET_MAX_BYTES) throw new Error(ASSET_REFUSAL);
  return (await request("/assets", "POST", { name: file.name, category, draftOnly, type: file.type, bytes })) as AssetItem;
}

/** The group and subtype of a category text ("品牌 ／标识/ 红" → 品牌, "标识 / 红"). */
export function parseAssetCategory(category = ""): { group: string; subtype: string } {
  const pieces = (category ?? "").split(/\s*[/／]\s*/);
  const group = pieces[0].trim() || UNCATEGORISED;
  const subtype = pieces.slice(1).join(" / ").trim();
  return { group, subtype };
}

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The distinct groups of the assets, sorted by code units. */
export const assetGroups = (assets: readonly AssetItem[]): string[] =>
  [...new Set(assets.map((asset) => parseAssetCategory(asset.category).group))].sort(byCodeUnits);

/** The distinct non-empty subtypes of the assets in a group, sorted by code units. */
export function assetSubtypes(assets: readonly AssetItem[], group: string | null): string[] {
  if (group === null) return [];
  const subtypes = assets
    .map((asset) => parseAssetCategory(asset.category))
    .filter((parsed) => parsed.group === group && parsed.subtype !== "")
    .map((parsed) => parsed.subtype);
  return [...new Set(subtypes)].sort(byCodeUnits);
}

/** The assets in the chosen group (or all) and subtype (or any) whose name or category holds the query. */
export function filterAssets(assets: readonly AssetItem[], group: string | null, subtype: string, query: string): AssetItem[] {
  const q = query.trim().toLowerCase();
  return assets.filter((asset) => {
    const parsed = parseAssetCategory(asset.category);
    if (group !== null && parsed.group !== group) return false;
    if (subtype !== "" && parsed.subtype !== subtype) return false;
    if (q === "") return true;
    return [asset.filename, asset.category ?? "", parsed.group, parsed.subtype].some((text) => text.toLowerCase().includes(q));
  });
}

/** The small line of an asset card: its category (or "未分类") and its size in KB rounded up. */
export const assetCardLine = (asset: AssetItem): string =>
  (asset.category || UNCATEGORISED) + " · " + Math.ceil(asset.size / 1024) + " KB";

export const THUMBNAIL_MISMATCH = "缩略图校验失败";

const IMAGE_ADDRESS = /^data:image\/(png|jpeg);base64,/i;

/** Checks a thumbnail's data address against its digest (when given); throws the mismatch text. */
export async function checkThumbnail(address: unknown, expected?: string): Promise<string> {
  if (typeof address !== "string" || !IMAGE_ADDRESS.test(address)) throw new Error("图片无法读取。");
  if (!expected) return address;
  const text = atob(address.slice(address.indexOf(",") + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  if ((await digest(bytes)) !== expected.toLowerCase()) throw new Error(THUMBNAIL_MISMATCH);
  return address;
}
