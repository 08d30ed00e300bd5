/**
 * Uploads of the composer: a PNG or JPEG becomes an image reference (an asset of the category
 * "图稿"); any other file, and an image the asset service refuses with 422, a file attachment.
 */
import type { Attachment } from "../../../common/messages.ts";
import { ServiceError, requestService } from "../../base/service-client.ts";
import { fileType } from "./composer-rules.ts";

/** An image reference in the composer (an asset record). */
export interface AssetItem {
  id: string;
  filename: string;
  category?: string;
  size?: number;
  [field: string]: unknown;
}

export type ComposerItem = AssetItem | Attachment;

export const isAttachment = (item: ComposerItem): item is Attachment =>
  (item as { kind?: unknown }).kind === "file";

/** Uploads one file; nothing when the composer has gone meanwhile. */
export async function uploadAttachment(
  file: File,
  isCurrent: () => boolean,
): Promise<ComposerItem | undefined> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (!isCurrent()) return undefined;
  const type = fileType(file);
  if (bytes.length > 0 && (type === "image/png" || type === "image/jpeg")) {
    try {
      const asset = await requestService<AssetItem>("/assets", "POST", {
        name: file.name,
        type,
        bytes,
        category: "图稿",
      });
      return { ...asset, filename: asset.filename ?? file.name };
    } catch (failure) {
      if (!(failure instanceof ServiceError && failure.status === 422)) throw failure;
      if (!isCurrent()) return undefined;
    }
  }
  return requestService<Attachment>("/attachments", "POST", { name: file.name, type, bytes });
}
