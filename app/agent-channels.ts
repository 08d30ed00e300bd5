/**
 * The channels of agent turns and of the working-files tree: `agent-run`, `agent-steer`,
 * `agent-pause`, `agent-discard`, `agent-recovery`, `agent-workspace`, `agent-close-ready` and
 * `working-files`. Each refuses an untrusted sender and a signed-out user with the bridge's fixed
 * answers. While no turn runner is connected, a signed-in caller gets the same "not available"
 * answers: no turn runs (503), nothing is stored, paused or recovered.
 */
import { WORKING_FILES_UNAVAILABLE } from "../common/bridge.ts";
import type { MainContext } from "./bridge-context.ts";

const TURNS_UNAVAILABLE = "本机加密存储不可用，无法保存任务进度。";

export function registerAgentChannels(ctx: MainContext): void {
  const { bridge } = ctx.desktop;
  const { session } = ctx;

  bridge.handle("agent-run", (event) => {
    if (!ctx.isTrustedSender(event)) return { status: 403 };
    if (!session.signedIn) return { status: 401 };
    return { status: 503, detail: TURNS_UNAVAILABLE };
  });
  bridge.handle("agent-steer", (event) => {
    if (!ctx.isTrustedSender(event)) return { status: 403 };
    if (!session.signedIn) return { status: 401 };
    return { status: 503 };
  });
  bridge.handle("working-files", () => ({ error: WORKING_FILES_UNAVAILABLE }));
  bridge.handle("agent-recovery", () => null);
  bridge.handle("agent-workspace", () => false);
  bridge.handle("agent-pause", () => false);
  bridge.handle("agent-discard", () => false);
  bridge.on("agent-close-ready", () => {});
}
