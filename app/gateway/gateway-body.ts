/**
 * The request bodies that the gateway builds and limits before anything is sent: die-line uploads
 * and file uploads as multipart forms, raw bytes for the inspect routes, JSON for everything else.
 */
import type { ServiceResult } from "../../common/service.ts";
import { cutUnits } from "../../common/text.ts";
import type { RouteInfo } from "./gateway-routes.ts";

export const DIELINE_BYTE_LIMIT = 1_048_576;
export const INSPECT_BYTE_LIMIT = 1_048_576;
export const UPLOAD_BYTE_LIMIT = 41_943_040;
export const JSON_TEXT_LIMIT = 8_000_000;
/** Room for the envelope around an imported project copy, whose own limit is JSON_TEXT_LIMIT. */
export const PROJECT_ENVELOPE_ROOM = 4096;
const PROJECT_IMPORT = /^\/conversations\/[A-Za-z0-9_-]+\/draft$/;
export const DIELINE_NAME_LIMIT = 128;
export const CATEGORY_LIMIT = 80;
export const ASSET_TYPES: readonly string[] = ["image/png", "image/jpeg"];

/** A body ready to send, with what the mirroring and the direct upload need of it. */
export interface GatewayBody {
  body?: BodyInit;
  contentType?: string;
  /** POST /assets or /attachments: the file, for the direct upload and the local mirror. */
  upload?: {
    bytes: Uint8Array;
    name: string;
    type?: string;
    category: string;
    draftOnly: boolean;
    requestId?: string;
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

export function lastPathComponent(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1];
}

const blobOf = (bytes: Uint8Array, type?: string): Blob =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});

/** Builds the body of one call; a ServiceResult is a refusal (413, 415, 422, 400). */
export function buildBody(
  method: string,
  path: string,
  route: RouteInfo,
  raw: unknown,
): GatewayBody | ServiceResult {
  if (route.kind === "dieline") {
    const body = isRecord(raw) ? raw : {};
    if (!isBytes(body.bytes) || body.bytes.byteLength < 1 || body.bytes.byteLength > DIELINE_BYTE_LIMIT)
      return { status: 413 };
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (name === "" || (body.name as string).length > DIELINE_NAME_LIMIT || typeof body.filename !== "string")
      return { status: 422 };
    const form = new FormData();
    form.append("file", blobOf(body.bytes), lastPathComponent(body.filename));
    form.append("name", name);
    form.append("confirmMm", body.confirmMm === true ? "true" : "false");
    for (const field of ["knownWidthMm", "knownHeightMm"] as const) {
      const value = body[field];
      if (value !== undefined && value !== null && String(value) !== "") form.append(field, String(value));
    }
    return { body: form };
  }

  if (route.kind === "inspect") {
    if (!isBytes(raw) || raw.byteLength > INSPECT_BYTE_LIMIT) return { status: 413 };
    return { body: blobOf(raw), contentType: "application/octet-stream" };
  }

  if (route.kind === "upload") {
    const body = isRecord(raw) ? raw : {};
    if (!isBytes(body.bytes) || body.bytes.byteLength > UPLOAD_BYTE_LIMIT) return { status: 413 };
    const name = typeof body.name === "string" ? lastPathComponent(body.name) : "";
    if (name === "") return { status: 422 };
    const isAsset = path === "/assets";
    const type = typeof body.type === "string" && body.type !== "" ? body.type : undefined;
    if (isAsset && !ASSET_TYPES.includes(type ?? "")) return { status: 415 };
    const category = cutUnits(
      body.category === undefined || body.category === null ? "" : String(body.category),
      CATEGORY_LIMIT,
    );
    const draftOnly = isAsset && Boolean(body.draftOnly);
    const form = new FormData();
    if (isAsset) {
      form.append("category", category);
      if (draftOnly) form.append("draftOnly", "true");
    }
    form.append("file", blobOf(body.bytes, type ?? "application/octet-stream"), name);
    return {
      body: form,
      upload: {
        bytes: body.bytes,
        name,
        type,
        category,
        draftOnly,
        requestId: typeof body.requestId === "string" ? body.requestId : undefined,
      },
    };
  }

  if (method === "GET" || raw === undefined || raw === null) return {};
  let text: string;
  try {
    text = JSON.stringify(raw);
  } catch {
    return { status: 400 };
  }
  if (text === undefined) return { status: 400 };
  let limit = JSON_TEXT_LIMIT;
  if (method === "POST" && PROJECT_IMPORT.test(path) && isRecord(raw) && raw.project !== undefined) {
    // The limit is the project copy's own; its envelope (requestId) gets room of its own.
    if ((JSON.stringify(raw.project)?.length ?? 0) > JSON_TEXT_LIMIT) return { status: 413 };
    limit += PROJECT_ENVELOPE_ROOM;
  }
  if (text.length > limit) return { status: 413 };
  return { body: text, contentType: "application/json" };
}

export const isRefusal = (value: GatewayBody | ServiceResult): value is ServiceResult => "status" in value;
