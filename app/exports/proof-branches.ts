/**
 * The file branches of inside and outside proofs, the project copy and 3D stills: the file is
 * chosen, proofs are converted and stored back on the service, and the file is written.
 */
import { writeFile } from "node:fs/promises";
import { isOk, type ServiceResult } from "../../common/service.ts";
import type { GatewayCall } from "./gateway-exports.ts";
import { EXPORT_READ_LIMIT, readExport } from "./render.ts";
import {
  EXPORT_LABELS,
  EXPORT_TEXT,
  PROOF_FORMATS,
  PROOF_PATH,
  PROOF_STORE_TIMEOUT_MS,
  PROOF_TYPES,
  STILL_LIMIT,
  STILL_PATH,
  cancelBody,
  isRecord,
  type BranchContext,
} from "./file-branch-context.ts";

/** Entry checks of a proof or export body: the body to send, or the refusal (400). */
export function checkFileBody(call: GatewayCall): ServiceResult | { body: unknown } | undefined {
  // A body that is not a record is treated as empty, so a proof request without one fails the
  // baseRevision check below and gets 400.
  const body = isRecord(call.body) ? call.body : {};
  if (call.route.kind === "proof") {
    // The format is checked here but not sent on: the service gets only baseRevision, and
    // proofAnswer reads outputFormat again from the original call, with the same svg default.
    const format = body.outputFormat === undefined ? "svg" : body.outputFormat;
    if (!(PROOF_FORMATS as readonly unknown[]).includes(format) || !Number.isSafeInteger(body.baseRevision))
      return { status: 400 };
    return { body: { baseRevision: body.baseRevision } };
  }
  if (call.route.kind === "export") {
    // A preview body may wrap its content in spec, which is then sent alone; without spec the
    // original body goes out, even if it is not a record.
    if (call.path.startsWith("/previews/")) return { body: body.spec !== undefined ? body.spec : call.body };
    return { body: { baseRevision: body.baseRevision } };
  }
  return undefined;
}

// Inside and outside proofs and the project copy: read, ask, convert and store back, write.
export async function proofAnswer(
  ctx: BranchContext,
  call: GatewayCall,
  response: Response,
): Promise<ServiceResult> {
  const [, productId, kind] = PROOF_PATH.exec(call.path)!;
  const body = isRecord(call.body) ? call.body : {};
  let bytes: Uint8Array;
  try {
    // Reading happens before the user is asked for a file, so an answer above 33,554,432 bytes is
    // refused without that question.
    bytes = await readExport(response, EXPORT_READ_LIMIT);
  } catch {
    return { status: 413, detail: EXPORT_TEXT.readFailed };
  }
  if (!call.current() || bytes.byteLength === 0) return { status: 499 };
  const label = EXPORT_LABELS[kind as keyof typeof EXPORT_LABELS];
  const format =
    kind === "project" ? "movra.json" : typeof body.outputFormat === "string" ? body.outputFormat : "svg";
  // For design-inside at revision 7 as png, the suggested name ends in -v7.png. The project copy
  // uses movra.json as its format, and split and pop hand over json as the last argument.
  const chosen = await ctx.ask(
    `导出${label}`,
    `岚迹设计-${label}-v${String(body.baseRevision)}.${format}`,
    format,
    format.split(".").pop(),
  );
  if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
  if (!call.current()) return { status: 499 };
  // The comparison ignores the case of the path, so PLAN.PNG passes for png, while plan.json fails
  // for the project copy, which must end in .movra.json.
  if (!chosen.filePath.toLowerCase().endsWith(`.${format}`))
    return { status: 400, detail: EXPORT_TEXT.wrongExtension };

  let output = bytes;
  if (kind !== "project" && format !== "svg") {
    const side = kind === "design-inside" ? "inside" : "outside";
    try {
      output = await ctx.options.proofs.convert(bytes, format, side);
    } catch {
      return { status: 422, detail: EXPORT_TEXT.conversion };
    }
    if (!call.current() || output.byteLength === 0) return { status: 499 };
    // The converted proof is stored on the service before the local write, so a refusal there
    // leaves no file on disk. SVG and the project copy skip this block and are written as
    // received.
    const stored = await ctx.serviceFetch(
      `${ctx.endpoint}/products/${productId}/rendered-exports/${side}/${format}?baseRevision=${String(body.baseRevision)}`,
      {
        method: "POST",
        headers: { authorization: call.headers.authorization, "content-type": PROOF_TYPES[format] },
        body: output as Uint8Array<ArrayBuffer>,
        redirect: "error",
        cache: "no-store",
        signal: AbortSignal.timeout(PROOF_STORE_TIMEOUT_MS),
      },
    );
    cancelBody(stored);
    if (!isOk(stored.status)) return { status: stored.status, detail: EXPORT_TEXT.storeBack };
    if (!call.current()) return { status: 499 };
  }
  try {
    await writeFile(chosen.filePath, output);
  } catch {
    return { status: 500, detail: EXPORT_TEXT.writeFailed };
  }
  return { status: 200, data: { canceled: false } };
}

// 3D stills: bytes checked and the file chosen before the still goes to the service.
export async function stillBeforeSend(
  ctx: BranchContext,
  call: GatewayCall,
): Promise<ServiceResult | undefined> {
  const [, extension, revision] = STILL_PATH.exec(call.path)!;
  const bytes = call.body;
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 1 || bytes.byteLength > STILL_LIMIT)
    return { status: 413, detail: EXPORT_TEXT.stillTooLarge };
  const chosen = await ctx.ask("导出当前 3D 视角", `岚迹设计-3D效果图-v${revision}.${extension}`, extension);
  if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
  if (!call.current()) return { status: 499 };
  if (!chosen.filePath.toLowerCase().endsWith(`.${extension}`))
    return { status: 400, detail: EXPORT_TEXT.wrongExtension };
  // stillAnswer takes the path from this state with a non-null assertion, so this step must have
  // succeeded for the same call before the answer is handled.
  ctx.state(call).file = chosen.filePath;
  return undefined;
}

/**
 * Writes the bytes of the request, not of the response: the service's answer only decides whether
 * the still was archived. Unless saved is exactly true and the call is still current, it ends with
 * 499 and no file.
 */
export async function stillAnswer(
  ctx: BranchContext,
  call: GatewayCall,
  response: Response,
): Promise<ServiceResult> {
  const text = await response.text();
  let data: unknown = null;
  try {
    data = JSON.parse(text);
  } catch {
    // An answer that does not say the still was archived counts as not archived.
  }
  if (!isRecord(data) || data.saved !== true || !call.current()) return { status: 499 };
  try {
    await writeFile(ctx.state(call).file!, call.body as Uint8Array);
  } catch {
    return { status: 500, detail: EXPORT_TEXT.stillWrite };
  }
  return { status: 200, data: { canceled: false } };
}
