/**
 * The stored turn that outlived a window: `agent-recovery` gives its summary back to the window
 * after a sign-in of the same account, and `handleAgentDiscard` ends it when the user gives it up,
 * cancelling it on the AI relay first while the relay still holds it open.
 */
import { aiFetch, type RelayFetch, type TurnSummary } from "../../agent/index.ts";
import { isOk } from "../../common/service.ts";
import type { BridgeEvent } from "../../platform/desktop/index.ts";
import type { AgentContext } from "./agent-run.ts";

/** Each relay request of a discard gives up after this long. */
export const DISCARD_TIMEOUT_MS = 15_000;

export type RecoveryContext = Pick<AgentContext, "session" | "isTrustedSender" | "connection"> & {
  /** The relay transport (default: `aiFetch`). */
  readonly relayFetch?: RelayFetch;
};

/** `agent-recovery`: the summary of the account's stored unfinished turn, or null. */
export function handleAgentRecovery(ctx: RecoveryContext, event: BridgeEvent | undefined): TurnSummary | null {
  if (!ctx.isTrustedSender(event) || !ctx.session.signedIn) return null;
  try {
    return ctx.session.turnStore?.summary() ?? null;
  } catch {
    return null;
  }
}

/** `agent-discard`: ends the stored turn under requestId that does not run; true once its record is cleared. */
export async function handleAgentDiscard(ctx: RecoveryContext, event: BridgeEvent | undefined, requestId: unknown): Promise<boolean> {
  const { session } = ctx;
  if (!ctx.isTrustedSender(event) || !session.signedIn) return false;
  const store = session.turnStore;
  const record = store?.current;
  if (!store || !record || typeof requestId !== "string" || record.data.requestId !== requestId) return false;
  if (session.activeReplies.size > 0) return false;

  const relayFetch = ctx.relayFetch ?? aiFetch;
  const token = session.sessionToken;
  const post = (suffix: string, body: unknown) =>
    relayFetch(`${ctx.connection.agentEndpoint}/agent/runs/${encodeURIComponent(requestId)}${suffix}`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "application/json",
        "x-design-checkpoint": record.key,
      },
      body: JSON.stringify(body),
      redirect: "error",
      cache: "no-store",
      signal: AbortSignal.timeout(DISCARD_TIMEOUT_MS),
    });

  try {
    const resumed = await post("/resume", { conversationId: record.data.conversationId });
    if (session.turnStore !== store) return false;
    // Never prepared on the relay: there is nothing to cancel there.
    if (resumed.status === 404 && record.prepared === undefined) return await store.clear(requestId);
    if (!isOk(resumed.status)) return false;
    const answer: unknown = await resumed.json();
    if (session.turnStore !== store) return false;
    if (typeof answer === "object" && answer !== null && (answer as { status?: unknown }).status === "pending") {
      const finished = await post("/finish", { status: "cancelled", content: "", steps: record.steps });
      if (!isOk(finished.status)) return false;
      await finished.body?.cancel().catch(() => {});
      if (session.turnStore !== store) return false;
    }
    return await store.clear(requestId);
  } catch {
    return false;
  }
}
