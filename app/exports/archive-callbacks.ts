/**
 * The callbacks of the account's media archive (agent/archive/artifact-archive.ts), bound to the
 * sign-in of one account generation: the download of a medium, the acknowledgement that a device
 * keeps its copy, the draft's local image and the restore of a device-kept original.
 */
import type { ArchiveOptions, MediaDownload } from "../../agent/archive/artifact-archive.ts";
import { MEDIA_BYTE_LIMIT } from "../../common/media.ts";
import { isOk } from "../../common/service.ts";
import { directHeaders, receiveFile } from "./delivery.ts";
import { readExport } from "./render.ts";
import {
  ACKNOWLEDGE_TIMEOUT_MS,
  ARCHIVE_DOWNLOAD_TIMEOUT_MS,
  RESTORE_TIMEOUT_MS,
  cancelBody,
  isRecord,
  libraryFlag,
  mediaType,
  type BranchContext,
} from "./file-branch-context.ts";

/**
 * The generation is fixed when the callbacks are built, so a set made for one sign-in answers
 * undefined or false once that generation is no longer current. Service and network failures come
 * back as the same values instead of being thrown.
 */
export function archiveCallbacks(
  ctx: BranchContext,
  generation: number,
): { download: MediaDownload; options: ArchiveOptions } {
  // Asked again after awaits, because the account can change while a request is under way and its
  // answer must then be dropped.
  const current = () => ctx.session.isCurrent(generation) && ctx.session.signedIn;
  // Built per request, so the header carries the token the session holds at that moment.
  const authorization = () => `Bearer ${ctx.session.sessionToken}`;
  const fetcher = (url: string, init?: RequestInit) => ctx.serviceFetch(url, init ?? {});

  const download: MediaDownload = async (key) => {
    if (!current()) return undefined;
    try {
      const response = await ctx.serviceFetch(ctx.endpoint + key, {
        method: "GET",
        headers: { authorization: authorization(), ...directHeaders },
        redirect: "error",
        cache: "no-store",
        signal: AbortSignal.timeout(ARCHIVE_DOWNLOAD_TIMEOUT_MS),
      });
      // When the answer is a direct link, its download runs under receiveFile's own idle limit of
      // 45 seconds; the timeout above belongs to the service request alone.
      const received = await receiveFile(response, { fetcher });
      if (!current()) return (cancelBody(received), undefined);
      // Must come before the general status check, which would turn this answer into a plain
      // undefined and lose the device-only mark.
      if (received.status === 410) return (cancelBody(received), { deviceOnly: true });
      if (!isOk(received.status)) return (cancelBody(received), undefined);
      // A direct download proves its length and SHA-256 only while its body is read, so a mismatch
      // surfaces here and ends in the catch.
      const bytes = await readExport(received, MEDIA_BYTE_LIMIT);
      if (!current()) return undefined;
      const media: { type: string; bytes: Uint8Array; inLibrary?: boolean } = {
        type: mediaType(received),
        bytes,
      };
      // The property is left out when the flag is unknown, so that absence stays distinct from
      // false.
      const inLibrary = libraryFlag(received);
      if (inLibrary !== undefined) media.inLibrary = inLibrary;
      return media;
    } catch {
      return undefined;
    }
  };

  const acknowledge = async (key: string, sha256: string): Promise<boolean> => {
    if (!current()) return false;
    try {
      // Relies on a key that ends in "media": "/x/media" loses those five characters and becomes
      // "/x/on-device".
      const response = await ctx.serviceFetch(ctx.endpoint + key.slice(0, -"media".length) + "on-device", {
        method: "POST",
        headers: { authorization: authorization(), "content-type": "application/json" },
        body: JSON.stringify({ sha256 }),
        redirect: "error",
        cache: "no-store",
        signal: AbortSignal.timeout(ACKNOWLEDGE_TIMEOUT_MS),
      });
      if (!isOk(response.status) || !current()) return (cancelBody(response), false);
      const data: unknown = await response.json();
      // A successful status is not enough; the service has to confirm localOnly itself.
      return isRecord(data) && data.localOnly === true;
    } catch {
      return false;
    }
  };

  const draftImage = async (assetId: string) => {
    if (!current()) return undefined;
    // No workspace, a failed lookup and a null image all become undefined.
    return (await ctx.session.localWorkspace?.image(assetId).catch(() => undefined)) ?? undefined;
  };

  const restore = async (assetId: string, image: { bytes: Uint8Array; type: string }): Promise<boolean> => {
    if (!current()) return false;
    try {
      let response = await ctx.upload(
        ctx.endpoint,
        "/device-media",
        { assetId, bytes: image.bytes, name: "会话原图", type: image.type },
        authorization(),
        fetcher,
      );
      if (!current()) return (response && cancelBody(response), false);
      // The PUT runs only when the upload gave null or undefined. A failure answer from the upload
      // is kept and ends as false below, without a second attempt.
      response ??= await ctx.serviceFetch(`${ctx.endpoint}/device-media/${assetId}`, {
        method: "PUT",
        headers: { authorization: authorization(), "content-type": "application/octet-stream" },
        body: image.bytes as Uint8Array<ArrayBuffer>,
        redirect: "error",
        cache: "no-store",
        signal: AbortSignal.timeout(RESTORE_TIMEOUT_MS),
      });
      if (!current() || !isOk(response.status)) return (cancelBody(response), false);
      const data: unknown = await response.json();
      // Counts as restored only if the service names the same asset it was asked to restore.
      return current() && isRecord(data) && data.id === assetId;
    } catch {
      return false;
    }
  };

  return { download, options: { acknowledge, draftImage, restore } };
}
