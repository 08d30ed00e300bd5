/**
 * The file branches of die-line and preview exports: the save dialog, the local exporter over the
 * working-files tree, else the service's file, written with progress; and the export's failures.
 */
import { extname } from "node:path";
import type { ExportRequest } from "../../common/export.ts";
import type { ServiceResult } from "../../common/service.ts";
import { receiveFile, saveResponse } from "./delivery.ts";
import type { GatewayCall } from "./gateway-exports.ts";
import { renderLocal } from "./print-local.ts";
import {
  EXPORT_LABELS,
  EXPORT_PATH,
  EXPORT_TEXT,
  extensionText,
  isPositiveRevision,
  isRecord,
  isTimeout,
  type BranchContext,
} from "./file-branch-context.ts";

// Die-line and preview exports: the dialog, then the local exporter, else the service.
export async function exportBeforeSend(
  ctx: BranchContext,
  call: GatewayCall,
): Promise<ServiceResult | undefined> {
  // The caller must have matched call.path against EXPORT_PATH already, because a null match would
  // throw on the next line. "/products/p1/exports/pdf" gives "p1" and "pdf", while
  // "/previews/exports/preview-jpg" leaves group 1 undefined.
  const match = EXPORT_PATH.exec(call.path)!;
  const productRoute = match[1] !== undefined;
  const format = match[2];
  const extension = format.replace("preview-", "");
  const label = format.startsWith("preview-") ? EXPORT_LABELS.preview : EXPORT_LABELS.dieline;
  // Unchecked fields of the window's request; each is tested before use.
  const body: { [K in keyof ExportRequest]?: unknown } = isRecord(call.body) ? call.body : {};
  if (productRoute && !isPositiveRevision(body.baseRevision))
    return { status: 422, detail: EXPORT_TEXT.unsyncedRevision };
  const revision = typeof body.baseRevision === "number" ? `-v${body.baseRevision}` : "";
  const chosen = await ctx.ask(`另存为${label}`, `${label}${revision}.${extension}`, extension);
  if (chosen.canceled || !chosen.filePath) return { status: 200, data: { canceled: true } };
  // The sign-in can change while the dialog is open, so the generation is compared again before
  // the chosen path is used.
  if (!ctx.session.isCurrent(call.generation)) return { status: 499 };
  if (extname(chosen.filePath).toLowerCase() !== `.${extension}`)
    return { status: 400, detail: extensionText(extension) };
  // exportAnswer reads this path from the same call's state, so it must be stored before undefined
  // is returned and the service is asked.
  ctx.state(call).file = chosen.filePath;

  const local = isRecord(body.localDesign) ? body.localDesign : null;
  // Returning undefined means "not answered here": the call then goes on to the service.
  if (!local) return undefined;
  if (!call.current()) return { status: 200, data: { canceled: true } };
  const product = (isRecord(local.product) ? local.product : {}) as { id?: string; layers?: unknown };
  let geometry = local.geometry;
  let restoredDirty = false;
  // A design sent without geometry takes it from the working-files tree. A conflicting restore
  // leaves geometry unset but still records whether the tree is dirty, which the fallback check
  // below needs.
  if (geometry === undefined || geometry === null) {
    const workspace = ctx.session.localWorkspace;
    try {
      const restored = workspace ? await workspace.restore(product as never) : null;
      if (restored && !restored.conflict) geometry = restored.geometry;
      restoredDirty = restored?.dirty === true;
    } catch {
      // A failed restore counts as missing geometry and does not end the export; renderLocal still
      // gets its turn.
      geometry = undefined;
    }
    if (!call.current()) return { status: 200, data: { canceled: true } };
  }
  const rendered = await renderLocal({
    files: ctx.session.localWorkspace,
    geometry,
    product,
    format,
    command: ctx.options.printCommand,
    file: chosen.filePath,
    current: call.current,
    signal: call.signal,
    progress: ctx.progressOf(call),
  });
  // A falsy result means that nothing was rendered locally. A 499 becomes a cancelled save, so the
  // window sees a stop the same way at each stage.
  if (rendered) return rendered.status === 499 ? { status: 200, data: { canceled: true } } : rendered;
  const layers = Array.isArray(product.layers) ? product.layers : [];
  // The service can stand in only if it would give the same design. Unsynced or dirty changes rule
  // it out, and so do layers without a revision: one layer and no baseRevision gives 422, while
  // the same layer with baseRevision 2 passes.
  if (local.unsynced === true || restoredDirty || (body.baseRevision === undefined && layers.length > 0))
    return { status: 422, detail: EXPORT_TEXT.localMissing };
  return undefined;
}

export async function exportAnswer(
  ctx: BranchContext,
  call: GatewayCall,
  response: Response,
): Promise<ServiceResult> {
  const file = ctx.state(call).file!;
  const received = await receiveFile(response, {
    fetcher: (url, init) => ctx.serviceFetch(url, init ?? {}),
    signal: call.signal,
  });
  const saved = await saveResponse(file, received, call.current, ctx.progressOf(call));
  if (saved.status === 200)
    return {
      status: 200,
      data: { ...(saved.data as object), source: received.headers.get("x-movra-source") ?? "server" },
    };
  if (saved.status === 499) return { status: 200, data: { canceled: true } };
  return saved;
}
/** The exception of an export: stopped, timed out, or the network. */
export function exportFailure(call: GatewayCall, error: unknown): ServiceResult {
  // The abort test comes first because a stopped request also ends up here as an exception and
  // would otherwise be shown as a network failure.
  if (call.signal?.aborted) return { status: 200, data: { canceled: true } };
  if (isTimeout(error)) return { status: 0, detail: EXPORT_TEXT.timeout };
  return { status: 0, detail: EXPORT_TEXT.network };
}
