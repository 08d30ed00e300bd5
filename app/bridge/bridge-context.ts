/**
 * What every channel handler of the main process shares: the desktop shell, the one main window,
 * the sign-in state, the long-lived services and the build's endpoints. `startMain` (main.ts)
 * builds one `MainContext` when the shell is ready and hands it to every group of channels.
 */
import type { DictationBridge, KnowledgeCache, ToolChannel } from "../../agent/index.ts";
import type { RememberedLoginReply, VectorPathRequest } from "../../common/bridge.ts";
import type { BridgeEvent, Desktop, DesktopWindow } from "../../platform/desktop/index.ts";
import type { ConnectionInfo } from "../settings/employee-endpoint.ts";
import type { PrintCommand } from "../exports/print-local.ts";
import type { Session } from "./session.ts";

/** The remembered-login store as the channels and the sign-in use it. */
export interface LoginStore {
  available(): Promise<boolean>;
  list(): Promise<{ usernames: string[]; unreadable: boolean }>;
  read(username: string): Promise<{ endpoint: string; username: string; password: string } | null>;
  save(username: string, password: string): Promise<void>;
  clear(username: string): Promise<void>;
}

/** Runs one vector-path operation with the Inkscape console program; fails with a Chinese message. */
export type TransformPath = (inkscapeProgram: string, request: VectorPathRequest) => Promise<string>;

export type { RememberedLoginReply };

export interface MainContext {
  readonly desktop: Desktop;
  readonly session: Session;
  readonly connection: ConnectionInfo;
  /** "--proof-check": the window is never shown, runs unthrottled and may start dictation unfocused. */
  readonly check: boolean;
  /** The shell's per-user data folder: remembered logins, turn file, knowledge cache file. */
  readonly loginDirectory: string;
  /** The two bases, tried in this order, of the working-files tree and the media archive. */
  readonly workspaceBase: string;
  readonly fallbackWorkspaceBase: string;
  /** The local print exporter's command. */
  readonly printCommand: PrintCommand;
  /** The Inkscape console launcher that vector-path operations run. */
  readonly inkscapeProgram: string;
  readonly loginStore: LoginStore;
  readonly knowledgeCache: KnowledgeCache;
  readonly dictationBridge: DictationBridge;
  readonly toolChannel: ToolChannel;
  /** The main window while it exists; null once it has closed. */
  mainWindow(): DesktopWindow | null;
  /** The sender is the main frame of the main window showing the page `index`. */
  isTrustedSender(event: BridgeEvent | undefined): boolean;
  /** Sends an event to the main window's page; nothing when there is none. */
  sendToPage(channel: string, ...args: unknown[]): void;
}

/** The frame that sent a bridge message is the main frame of `mainWindow` and shows its page `index`. */
export function isTrustedSender(mainWindow: DesktopWindow | null, event: BridgeEvent | undefined): boolean {
  const sender = event?.sender;
  if (!mainWindow || mainWindow.isDestroyed() || !sender) return false;
  return sender.window === mainWindow && sender.isMainFrame === true && sender.url === mainWindow.pageUrl("index");
}
