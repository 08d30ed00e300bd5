/**
 * The two gateway routes that change the account of the main process: POST "/sessions" signs a user
 * in, DELETE "/sessions/current" signs the user out. The gateway (app/gateway/gateway.ts) runs its entry
 * checks, then calls `prepareSignIn` / `prepareSignOut`, sends the request on its own road and hands
 * the answer back to `completeSignIn` / `signOutAnswer`.
 *
 * A sign-in creates the account's objects only after the service's answer has been checked whole
 * (token and an account id that may name folders and files), and assigns them together with the
 * token, so that a refused or abandoned sign-in never leaves a half-signed-in state.
 */
import {
  FINISH_TIMEOUT_MS,
  createArtifactArchive as createArchiveDefault,
  openTurnStore as openTurnStoreDefault,
  type ArtifactArchive,
  type KnowledgeCache,
  type TurnStore,
} from "../../agent/index.ts";
import type { ArchiveOptions, MediaDownload } from "../../agent/archive/artifact-archive.ts";
import type { LoginRequest } from "../../common/account.ts";
import { isFileId } from "../../common/ids.ts";
import type { ProtectedStorage } from "../../common/protected-storage.ts";
import { isOk, type ServiceResult } from "../../common/service.ts";
import type { Session } from "../bridge/session.ts";
import { createWorkspace as createWorkspaceDefault, type LocalWorkspace } from "../workspace/workspace.ts";

export const REENTER_PASSWORD = "请重新输入此账号的密码。";
/** The first words of the sign-in notice: the same the chat answers a turn with when it cannot keep it. */
export const STORAGE_UNAVAILABLE_NOTICE = "本机加密存储不可用，无法保存任务进度。";

/** The notice shown once at sign-in while protected storage is unavailable: why, and what to do. */
export const storageNotice = (reason: string | null): string =>
  reason ? `${STORAGE_UNAVAILABLE_NOTICE}\n${reason}` : STORAGE_UNAVAILABLE_NOTICE;

/** The storages whose unavailability was told already (once per run, not at every sign-in). */
const toldUnavailable = new WeakSet<object>();
export const REMEMBER_FAILED = "本次已登录，Windows 未能保存账号密码。下次打开时请重新输入。";

/**
 * How long a sign-out waits for running turns to settle (they were aborted) before it tells the
 * service. An aborted turn still reports its end to the relay, which may take the whole finish
 * time-out, and saves its progress after that: the wait is clearly longer than that time-out.
 */
export const SIGN_OUT_TURN_WAIT_MS = 3 * FINISH_TIMEOUT_MS;

export type { LoginRequest };

/** A remembered login as the login store reads it. */
export interface RememberedCredentials {
  endpoint: string;
  username: string;
  password: string;
}

/** What the sign-in uses of the remembered-login store. */
export interface SignInLoginStore {
  read(username: string): Promise<RememberedCredentials | null>;
  save(username: string, password: string): Promise<void>;
}

/** The account objects' makers and the settings they need; the real ones are the defaults. */
export interface AccountServices {
  /** The protected storage; where it tells why it is unavailable, the sign-in notice gives that reason. */
  storage: ProtectedStorage & { unavailableReason?(): string | null };
  loginDirectory: string;
  credentialScope: string;
  /** First and fallback base of the working-files tree and the media archive. */
  workspaceBase: string;
  fallbackWorkspaceBase: string;
  loginStore?: SignInLoginStore | null;
  knowledgeCache?: Pick<KnowledgeCache, "open"> | null;
  /** Shows a warning message box over the main window; resolves when the user has closed it. */
  warn?: (message: string) => Promise<void>;
  /** The archive's download callback and options for the sign-in of this generation (the file branches). */
  archiveCallbacks?: (generation: number) => { download: MediaDownload; options: ArchiveOptions };
  createWorkspace?: (
    base: string,
    userId: string,
    storage: ProtectedStorage,
    fetchOriginal: (
      assetId: string,
      conversationId: string,
    ) => Promise<{ bytes: Uint8Array; type: string } | undefined>,
  ) => Promise<LocalWorkspace>;
  openTurnStore?: (
    directory: string,
    scope: string,
    userId: string,
    storage: ProtectedStorage,
    copies?: LocalWorkspace,
  ) => Promise<TurnStore | null>;
  createArtifactArchive?: (
    root: string,
    fallbackRoot: string,
    userId: string,
    download: MediaDownload,
    options?: ArchiveOptions,
  ) => ArtifactArchive;
}

/** What `prepareSignIn` hands on: the body to send and the pair to remember afterwards. */
export interface PreparedSignIn {
  body: { username: unknown; password: unknown };
  remember: { username: string; password: string } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Sign-in steps 2 and 3: with remember and useRemembered the stored password of that user name
 * (401 REENTER_PASSWORD when there is none, it cannot be read, or its user name differs); otherwise
 * the user name and password as sent. No other field reaches the service.
 */
export async function prepareSignIn(
  body: unknown,
  loginStore: SignInLoginStore | null | undefined,
): Promise<PreparedSignIn | ServiceResult> {
  const request = isRecord(body) ? body : {};
  const remember = request.remember === true;
  if (remember && request.useRemembered === true) {
    const username = request.username;
    let stored: RememberedCredentials | null = null;
    if (typeof username === "string" && loginStore) {
      try {
        stored = await loginStore.read(username);
      } catch {
        stored = null;
      }
    }
    if (
      !stored ||
      stored.username !== username ||
      typeof stored.password !== "string" ||
      stored.password === ""
    ) {
      return { status: 401, detail: REENTER_PASSWORD };
    }
    return {
      body: { username: stored.username, password: stored.password },
      remember: { username: stored.username, password: stored.password },
    };
  }
  const pair = { username: request.username, password: request.password };
  const keep =
    remember && typeof pair.username === "string" && typeof pair.password === "string"
      ? { username: pair.username, password: pair.password }
      : null;
  return { body: pair, remember: keep };
}

/**
 * Sign-in steps 6 to 14, once the service answered 2xx with JSON `answer` and the account is still
 * the one noted on entry (`generation`).
 */
export async function completeSignIn(
  session: Session,
  services: AccountServices,
  answer: unknown,
  generation: number,
  prepared: PreparedSignIn,
): Promise<ServiceResult> {
  const token = isRecord(answer) ? answer.token : undefined;
  const user = isRecord(answer) ? answer.user : undefined;
  // The token goes into a header and the account id names folders and files: refuse anything else
  // before a single account object exists.
  if (
    typeof token !== "string" ||
    token === "" ||
    /[\r\n]/.test(token) ||
    !isRecord(user) ||
    !isFileId(user.id)
  ) {
    return { status: 502 };
  }
  const userId = user.id;

  const makeWorkspace = services.createWorkspace ?? createWorkspaceDefault;
  const fetchOriginal = async (assetId: string, conversationId: string) =>
    session.isCurrent(generation)
      ? await session.artifactArchive?.original(assetId, conversationId)
      : undefined;
  let workspace: LocalWorkspace | null = null;
  for (const base of [services.workspaceBase, services.fallbackWorkspaceBase]) {
    try {
      workspace = await makeWorkspace(base, userId, services.storage, fetchOriginal);
      break;
    } catch {
      workspace = null;
    }
  }

  let turnStore: TurnStore | null;
  try {
    turnStore = await (services.openTurnStore ?? openTurnStoreDefault)(
      services.loginDirectory,
      services.credentialScope,
      userId,
      services.storage,
      workspace ?? undefined,
    );
  } catch {
    turnStore = null;
  }

  if (!session.isCurrent(generation)) return { status: 499 };

  session.sessionToken = token;
  session.localWorkspace = workspace;
  session.turnStore = turnStore;

  const callbacks = services.archiveCallbacks?.(generation) ?? {
    download: async () => undefined,
    options: {},
  };
  try {
    session.artifactArchive = (services.createArtifactArchive ?? createArchiveDefault)(
      services.workspaceBase,
      services.fallbackWorkspaceBase,
      userId,
      callbacks.download,
      callbacks.options,
    );
  } catch {
    session.artifactArchive = null;
  }

  try {
    services.knowledgeCache?.open(userId, token, workspace?.home ?? null);
  } catch {
    // The cache keeps to memory or stays closed; the sign-in stands.
  }

  // Turns cannot be kept: the user hears it once, with the reason, and not first from a failed turn.
  if (!services.storage.isEncryptionAvailable() && !toldUnavailable.has(services.storage)) {
    toldUnavailable.add(services.storage);
    void services.warn?.(storageNotice(services.storage.unavailableReason?.() ?? null)).catch(() => undefined);
  }

  if (prepared.remember) {
    let saved = false;
    try {
      if (services.loginStore) {
        await services.loginStore.save(prepared.remember.username, prepared.remember.password);
        saved = true;
      }
    } catch {
      saved = false;
    }
    if (!saved) await services.warn?.(REMEMBER_FAILED).catch(() => undefined);
  }

  return { status: 200, data: user };
}

/**
 * Sign-out steps 2 and 3: ends the sign-in locally, then waits (bounded) until every running turn has
 * settled. The caller took the token for the request's header before.
 */
export async function prepareSignOut(session: Session, waitMs = SIGN_OUT_TURN_WAIT_MS): Promise<void> {
  session.resetSession();
  const turns = [...session.runningTurns];
  if (turns.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.allSettled(turns),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    }),
  ]);
  clearTimeout(timer);
}

/** Sign-out step 5 for an answer: 2xx → 200 without reading the body; otherwise the caller maps it. */
export async function signOutAnswer(response: Response): Promise<ServiceResult | undefined> {
  if (!isOk(response.status)) return undefined;
  await response.body?.cancel().catch(() => undefined);
  return { status: 200 };
}
