/**
 * The channels of agent turns and of the working-files tree: `agent-run`, `agent-steer`,
 * `agent-pause`, `agent-workspace`, `agent-recovery`, `agent-discard`, `agent-close-ready` and
 * `working-files`. Each refuses an untrusted sender and a signed-out user with the bridge's fixed
 * answers (see the handlers). `agent-tool-result`, `agent-tool-progress` and `stop` are registered
 * with the small channels (bridge-channels.ts).
 */
import type { MainContext } from "../bridge/bridge-context.ts";
import { handleAgentPause, handleAgentRun, handleAgentSteer, handleAgentWorkspace } from "./agent-run.ts";
import { handleAgentDiscard, handleAgentRecovery } from "./agent-recovery.ts";
import { answerCloseReady } from "./close-guard.ts";
import { handleWorkingFiles } from "../workspace/working-files-channel.ts";

export function registerAgentChannels(ctx: MainContext): void {
  const { bridge } = ctx.desktop;

  bridge.handle("agent-run", (event, input) => handleAgentRun(ctx, event, input));
  bridge.handle("agent-steer", (event, request) => handleAgentSteer(ctx, event, request));
  bridge.handle("agent-pause", (event, requestId, paused) => handleAgentPause(ctx, event, requestId, paused));
  bridge.handle("agent-workspace", (event, requestId, workspace) => handleAgentWorkspace(ctx, event, requestId, workspace));
  bridge.handle("agent-recovery", (event) => handleAgentRecovery(ctx, event));
  bridge.handle("agent-discard", (event, requestId) => handleAgentDiscard(ctx, event, requestId));
  bridge.handle("working-files", (event, op, argument) => handleWorkingFiles(ctx, event, op, argument));
  bridge.on("agent-close-ready", (event, sequence, ok) => answerCloseReady(ctx, event, sequence, ok));
}
