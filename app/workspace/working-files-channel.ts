/**
 * The channel `working-files` (bridge `files`): the window's writes and reads of the account's local
 * working-files tree. Every answer is a `WorkingFilesReply`: {result} or {error} with a Chinese text.
 */
import { WORKING_FILES_UNAVAILABLE } from "../../common/bridge.ts";
import type { DraftProduct, DraftView, DraftWrite, WorkingFilesReply } from "../../common/workspace.ts";
import type { BridgeEvent } from "../../platform/desktop/index.ts";
import type { MainContext } from "../bridge/bridge-context.ts";
import { withLegacyRules as withLegacyRulesDefault, type PrintCommand } from "../exports/print-local.ts";

export const UNKNOWN_OPERATION = "未知操作";
export const ACCOUNT_SWITCHED = "账号已切换";
export const LOCAL_FILES_FAILED = "本地文件读写失败，请检查磁盘空间和用户数据目录。";

export type WorkingFilesContext = Pick<MainContext, "session" | "isTrustedSender"> & {
  /** The local print exporter, which gives older flat die-lines their print rules. */
  readonly printCommand: PrintCommand;
  /**
   * When left out, the exporter's own withLegacyRules is used.
   */
  readonly withLegacyRules?: <G>(geometry: G, command: PrintCommand) => Promise<G>;
};

/**
 * Arrays are excluded because their typeof is also "object", and they carry neither a cloud nor a
 * cid field.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Runs one operation for the window and answers with a reply object even when the tree throws.
 * Access is checked before the operation name, so a refused caller does not learn whether the name
 * was valid.
 */
export async function handleWorkingFiles(
  ctx: WorkingFilesContext,
  event: BridgeEvent | undefined,
  op: unknown,
  argument: unknown,
): Promise<WorkingFilesReply<DraftProduct>> {
  const { session } = ctx;
  // Held in a local so that the whole operation works on one account's tree, even if the session
  // gets another one meanwhile.
  const workspace = session.localWorkspace;
  if (!ctx.isTrustedSender(event) || !session.signedIn || !workspace) return { error: WORKING_FILES_UNAVAILABLE };
  if (op !== "write" && op !== "restore" && op !== "pending") return { error: UNKNOWN_OPERATION };
  // Noted before the first await; a later value would already include the account change it is
  // meant to reveal.
  const generation = session.accountGeneration;

  let result: DraftView<DraftProduct> | DraftView<DraftProduct>[] | null;
  try {
    if (op === "write") {
      result = await workspace.write(argument as DraftWrite<DraftProduct>);
    } else if (op === "restore") {
      // Either {cloud: product, cid} or the product itself.
      const cloud = isRecord(argument) && argument.cloud !== undefined && argument.cloud !== null ? argument.cloud : argument;
      const cid = isRecord(argument) ? (argument.cid as string | null | undefined) : undefined;
      const view = await workspace.restore(cloud as DraftProduct, cid);
      if (view && view.geometry !== undefined && view.geometry !== null) {
        // This runs inside the try, so a failed upgrade is answered with LOCAL_FILES_FAILED just
        // like a failed read.
        view.geometry = await (ctx.withLegacyRules ?? withLegacyRulesDefault)(view.geometry, ctx.printCommand);
      }
      result = view;
    } else {
      result = await workspace.pending();
    }
  } catch {
    return { error: LOCAL_FILES_FAILED };
  }
  // A result read for one account must not reach the window after another has taken over, so it is
  // dropped when the generation has moved on.
  return session.isCurrent(generation) ? { result } : { error: ACCOUNT_SWITCHED };
}
