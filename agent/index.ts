/**
 * The agent runner's public entry: everything the main process uses of the design agent runtime.
 * Built to app/dist/agent-runner.js.
 */
export type {
  AgentRunInput,
  AgentRunResult,
  DesignToolCall,
  DesignToolDefinition,
  DesignToolResult,
  ReplyEvent,
  ReplyKind,
  RunPreparation,
  RunWorkspace,
  SavedRound,
  SteeringDirection,
  SteeringRequest,
  SteeringResult,
} from "../common/agent.ts";

// Turn run, relay protocol, steering.
export {
  runDesignAgent,
  validateRunInput,
  toModelInputItem,
  INVALID_RUN_INPUT,
  TURN_STOPPED,
  type DesignAgentOptions,
} from "./turn/design-agent.ts";
export {
  RunServiceError,
  RESULT_UNCONFIRMED,
  RETRYABLE_STATUSES,
  clampRetryLimit,
  failureStatus,
} from "./relay/relay-errors.ts";
export { createRelayRun, FINISH_TIMEOUT_MS, type RelayRun, type FinishStatus } from "./relay/relay-run.ts";
export { createReconnectPolicy, openResumableStep } from "./relay/step-stream.ts";
export { STEERING_UNCONFIRMED } from "./turn/steering.ts";
export { MAX_REPLY_CHARS } from "./turn/turn-state.ts";

// Tool channel and AI transport.
export { createToolChannel, type ToolChannel, type ToolSend } from "./relay/tool-channel.ts";
export { aiFetch, isModelRoute, type RelayFetch, type RelayRequestInit } from "./relay/ai-transport.ts";

// Turn store and turn control.
export {
  openTurnStore,
  INVALID_TURN_RECORD,
  TURN_STILL_OPEN,
  RESUME_MISMATCH,
  RESUME_PAUSE_FAILED,
} from "./turn/turn-store.ts";
export { controlTurn } from "./turn/turn-control.ts";
export type {
  TurnControl,
  TurnRecord,
  TurnStore,
  TurnSummary,
  TurnFileCopy,
  ToolInvoke,
  CollectMedia,
} from "./turn/turn-types.ts";

// Instructions and runtime tools.
export { DESIGN_TOOL_LABELS, designToolFailureLine, designToolLabel } from "./turn/instructions.ts";

// Agent knowledge cache.
export {
  createKnowledgeCache,
  createKnowledgeSyncFetch,
  isKnowledgeSettingsRoute,
  type KnowledgeCache,
  type KnowledgeCacheOptions,
  type KnowledgeItem,
} from "./knowledge/knowledge-cache.ts";

// Conversation media archive.
export {
  createArtifactArchive,
  namedAssetIds,
  artifactDirectory,
  ArtifactError,
  type ArtifactArchive,
} from "./archive/artifact-archive.ts";

// Dictation bridge.
export { createDictation, startDictationProgram, type DictationBridge } from "./dictation/dictation.ts";
