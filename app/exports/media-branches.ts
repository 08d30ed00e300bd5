/**
 * The file branches of conversation media and images: the archive's copy of a medium, the local
 * copy of an asset or studio image, else the service's answer, bounded in type and size (images are
 * cached in the working-files tree on the way).
 */
import { MEDIA_BYTE_LIMIT, MEDIA_CONTENT_TYPES, type MediaReply } from "../../common/media.ts";
import type { ServiceResult } from "../../common/service.ts";
import { receiveFile } from "./delivery.ts";
import type { GatewayCall } from "./gateway-exports.ts";
import { readExport } from "./render.ts";
import {
  ASSET_PATH,
  EXPORT_TEXT,
  IMAGE_TYPES,
  STUDIO_PATH,
  cancelBody,
  dataAddress,
  libraryFlag,
  mediaType,
  type BranchContext,
} from "./file-branch-context.ts";

// Conversation media: the archive's copy when it knows the medium, else the service's.
export async function mediumFromArchive(
  ctx: BranchContext,
  call: GatewayCall,
): Promise<ServiceResult | undefined> {
  const archive = ctx.session.artifactArchive;
  if (!archive) return undefined;
  const record = ctx.session.turnStore?.current;
  if (record) archive.collect(record.data.conversationId, record.data.requestId, record, false);
  if (!archive.has(call.path)) return undefined;
  const found = await archive.download(call.path);
  if (!call.current()) return { status: 499 };
  if (found && "deviceOnly" in found) return { status: 410, detail: EXPORT_TEXT.deviceOnly };
  if (!found) return { status: 404, detail: EXPORT_TEXT.unavailable };
  const reply: MediaReply = { contentType: found.type, bytes: found.bytes, saved: found.saved };
  if (found.inLibrary !== undefined) reply.inLibrary = found.inLibrary;
  return { status: 200, data: reply };
}

/**
 * A medium or image from the service (or its direct link): its type must be one of `types` (415)
 * and its body at most the media limit (413).
 */
async function receiveMedium(
  ctx: BranchContext,
  response: Response,
  types: readonly string[],
): Promise<ServiceResult | { received: Response; type: string; bytes: Uint8Array }> {
  const received = await receiveFile(response, { fetcher: (url, init) => ctx.serviceFetch(url, init ?? {}) });
  const type = mediaType(received);
  if (!types.includes(type)) {
    cancelBody(received);
    return { status: 415 };
  }
  try {
    return { received, type, bytes: await readExport(received, MEDIA_BYTE_LIMIT) };
  } catch (error) {
    if ((error as Error)?.message === "size") return { status: 413 };
    throw error;
  }
}

export async function mediumAnswer(
  ctx: BranchContext,
  call: GatewayCall,
  response: Response,
): Promise<ServiceResult> {
  const medium = await receiveMedium(ctx, response, MEDIA_CONTENT_TYPES);
  if ("status" in medium) return medium;
  const { received, type, bytes } = medium;
  if (!call.current()) return { status: 499 };
  const reply: MediaReply = { contentType: type, bytes };
  const inLibrary = libraryFlag(received);
  if (inLibrary !== undefined) reply.inLibrary = inLibrary;
  return { status: 200, data: reply };
}

// Asset and studio images: the local cache first, else the service (cached on the way).
const imageKey = (call: GatewayCall): { key?: string; assetId?: string; conversationId?: string } => {
  const studio = STUDIO_PATH.exec(call.path);
  if (studio) return { key: `studio-${studio[2]}-${studio[1]}` };
  const asset = ASSET_PATH.exec(call.path);
  if (!asset || asset[2]) return {};
  return { key: asset[1], assetId: asset[1], conversationId: asset[3] };
};

export async function imageBeforeSend(
  ctx: BranchContext,
  call: GatewayCall,
): Promise<ServiceResult | undefined> {
  const { key, assetId, conversationId } = imageKey(call);
  if (!key) return undefined;
  let found: { type: string; bytes: Uint8Array } | undefined;
  const workspace = ctx.session.localWorkspace;
  if (workspace) found = await workspace.image(key).catch(() => undefined);
  if (!found && assetId && conversationId && ctx.session.artifactArchive) {
    found = await ctx.session.artifactArchive.original(assetId, conversationId).catch(() => undefined);
  }
  if (!call.current()) return { status: 499 };
  return found ? { status: 200, data: dataAddress(found.type, found.bytes) } : undefined;
}

export async function imageAnswer(
  ctx: BranchContext,
  call: GatewayCall,
  response: Response,
): Promise<ServiceResult> {
  // Bounded like conversation media.
  const image = await receiveMedium(ctx, response, IMAGE_TYPES);
  if ("status" in image) return image;
  const { type, bytes } = image;
  const { key } = imageKey(call);
  const workspace = ctx.session.localWorkspace;
  if (key && workspace && call.current()) await workspace.asset(key, type, bytes).catch(() => undefined);
  if (!call.current()) return { status: 499 };
  return { status: 200, data: dataAddress(type, bytes) };
}
