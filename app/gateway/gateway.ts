/**
 * The service gateway: `handleRequest` answers the channel `request`, the window's only way to the
 * design service and to the model routes of the AI relay. It checks sender and route, adds the
 * bearer token that only the main process holds, builds and limits the body, gives every exchange a
 * time-out, refuses redirects and caches, sends model routes to the relay and everything else to the
 * design service, and answers a `ServiceResult`. On the way it lets the media archive re-upload
 * device-kept source images, streams the reply of POST "/messages/stream" to the page and mirrors
 * what it answers into the account's working-files tree.
 *
 * Routes: app/gateway/gateway-routes.ts. Bodies: app/gateway/gateway-body.ts. Reply stream: app/gateway/gateway-stream.ts.
 * Mirroring: app/gateway/gateway-mirror.ts. File branches (exports, media, images, fold video):
 * app/exports/gateway-exports.ts. Sign-in and sign-out: app/sign-in/sign-in.ts.
 */
import {
  aiFetch as aiFetchDefault,
  ArtifactError,
  isModelRoute,
  type KnowledgeCache,
  type RelayFetch,
} from "../../agent/index.ts";
import { DETAIL_LIMIT, isOk, type ServiceResult } from "../../common/service.ts";
import { cutUnits } from "../../common/text.ts";
import { directHeaders, uploadDirect as uploadDirectDefault } from "../exports/delivery.ts";
import { buildBody, isRefusal, type GatewayBody } from "./gateway-body.ts";
import {
  FILE_KINDS,
  noFileBranches,
  type BuiltBody,
  type FileBranches,
  type GatewayCall,
} from "../exports/gateway-exports.ts";
import { mirrorAnswer } from "./gateway-mirror.ts";
import {
  IMAGE_TIMEOUT_MS,
  isAcceptedRoute,
  isFoldVideoRoute,
  isGatewayMethod,
  routeInfo,
  type RouteInfo,
} from "./gateway-routes.ts";
import { readReplyStream, stoppedAnswer } from "./gateway-stream.ts";
import type { ConnectionInfo } from "../settings/employee-endpoint.ts";
import { takeEarlyStop, type Session } from "../bridge/session.ts";
import {
  completeSignIn,
  prepareSignIn,
  prepareSignOut,
  signOutAnswer,
  type AccountServices,
  type PreparedSignIn,
} from "../sign-in/sign-in.ts";

export type ServiceFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface GatewayOptions {
  session: Session;
  connection: Pick<ConnectionInfo, "endpoint" | "agentEndpoint">;
  /** The channel message came from the main frame of the main window showing the page `index`. */
  isTrustedSender(event: unknown): boolean;
  /** Sends a piece of the reply stream to the page on `reply` (requestId, text), without a kind. */
  sendReply(requestId: string, text: string): void;
  /** The sign-in's makers and settings (app/sign-in/sign-in.ts). */
  accounts: AccountServices;
  knowledgeCache?: Pick<KnowledgeCache, "changed"> | null;
  /** The file branches of exports, media, images and the fold video. */
  files?: FileBranches;
  /** Requests to the design service (default: the platform's fetch). */
  serviceFetch?: ServiceFetch;
  /** Requests to the AI relay (default: the runtime's `aiFetch`). */
  relayFetch?: RelayFetch;
  /** The direct upload of files (default: app/exports/delivery.ts `uploadDirect`); null turns it off. */
  uploadDirect?: typeof uploadDirectDefault | null;
  /** How long a sign-out waits for running turns. */
  signOutTurnWaitMs?: number;
}

export interface Gateway {
  handleRequest(event: unknown, method: unknown, path: unknown, body: unknown): Promise<ServiceResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The string field `detail` of a failing answer's JSON body, cut to 240 code units. */
async function failureDetail(response: Response): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) && typeof parsed.detail === "string"
      ? cutUnits(parsed.detail, DETAIL_LIMIT)
      : undefined;
  } catch {
    return undefined;
  }
}

const failure = (status: number, detail?: string): ServiceResult =>
  detail === undefined ? { status } : { status, detail };

const cancelBody = (response: Response): void => void response.body?.cancel().catch(() => undefined);

export function createGateway(options: GatewayOptions): Gateway {
  const { session, connection } = options;
  const files = options.files ?? noFileBranches;
  const serviceFetch: ServiceFetch = options.serviceFetch ?? ((url, init) => fetch(url, init));
  const relayFetch = options.relayFetch ?? aiFetchDefault;
  const upload = options.uploadDirect === undefined ? uploadDirectDefault : options.uploadDirect;
  const accounts: AccountServices = {
    ...options.accounts,
    archiveCallbacks: options.accounts.archiveCallbacks ?? files.archiveCallbacks?.bind(files),
  };

  async function handleRequest(
    event: unknown,
    method: unknown,
    path: unknown,
    rawBody: unknown,
  ): Promise<ServiceResult> {
    // Entry 1: sender, path, method.
    let trusted: boolean;
    try {
      trusted = options.isTrustedSender(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted || typeof path !== "string" || !isGatewayMethod(method)) return { status: 403 };

    const route = routeInfo(method, path);
    const generation = session.accountGeneration;
    const headers: Record<string, string> = { accept: "application/json" };
    const call: GatewayCall = {
      method,
      path,
      body: rawBody,
      route,
      generation,
      headers,
      session,
      current: () => session.isCurrent(generation) && !call.signal?.aborted,
    };

    // Entry 2: the local fold-video routes.
    const foldVideo = isFoldVideoRoute(method, path);
    if (foldVideo) {
      if (!files.foldVideo) return { status: 403 };
      return files.foldVideo(foldVideo[1] as "choose" | "save" | "cancel", rawBody, call);
    }

    // Entry 3 to 5: route, windows sign-in, signed in.
    if (!isAcceptedRoute(method, path)) return { status: 403 };
    if (route.kind === "sign-in" && isRecord(rawBody) && rawBody.windows === true) return { status: 403 };
    if (route.kind !== "sign-in" && !session.signedIn) return { status: 401 };

    // Entry 6: headers.
    if (route.kind !== "sign-in") headers.authorization = `Bearer ${session.sessionToken}`;

    // Entry 7: sign-in and sign-out preparation.
    let body: unknown = rawBody;
    let signIn: PreparedSignIn | null = null;
    let signOutGeneration = -1;
    if (route.kind === "sign-in") {
      const prepared = await prepareSignIn(rawBody, accounts.loginStore);
      if ("status" in prepared) return prepared;
      signIn = prepared;
      body = prepared.body;
    } else if (route.kind === "sign-out") {
      await prepareSignOut(session, options.signOutTurnWaitMs);
      signOutGeneration = session.accountGeneration;
    }

    // Entry 8: proof bodies.
    const checked = files.checkBody?.(call);
    if (checked) {
      if ("status" in checked) return checked;
      body = checked.body;
    }

    // Entry 9 to 11: registered controllers, direct-transfer header, the reply stream.
    let controller: AbortController | undefined;
    let transferId: string | undefined;
    let streamId: string | undefined;
    if (route.kind === "export" && isRecord(rawBody) && typeof rawBody.transferId === "string") {
      if (session.activeTransfers.has(rawBody.transferId)) return { status: 409 };
      if (takeEarlyStop(session, rawBody.transferId)) return { status: 200, data: { canceled: true } };
      transferId = rawBody.transferId;
      call.transferId = transferId;
      controller = new AbortController();
      session.activeTransfers.set(transferId, controller);
    }
    if (
      route.kind === "export" ||
      route.kind === "medium" ||
      route.kind === "studio-image" ||
      (method === "GET" && path.startsWith("/assets/"))
    ) {
      Object.assign(headers, directHeaders);
    }
    if (route.kind === "stream") {
      const requestId = isRecord(rawBody) ? rawBody.requestId : undefined;
      if (typeof requestId !== "string" || session.activeReplies.size > 0) return { status: 409 };
      streamId = requestId;
      controller = new AbortController();
      session.activeReplies.set(streamId, { controller });
      headers.accept = "application/x-ndjson";
    }
    call.signal = controller?.signal;

    try {
      return await guarded(call, route, body, signIn, signOutGeneration);
    } catch (error) {
      if (route.kind === "stream" && call.signal?.aborted)
        return stoppedAnswer(session.isCurrent(generation));
      if (route.kind !== "sign-out" && !session.isCurrent(generation)) return { status: 499 };
      if (error instanceof ArtifactError && error.deviceOnly) return { status: 410, detail: error.message };
      if (FILE_KINDS.has(route.kind)) {
        const mapped = files.failure?.(call, error);
        if (mapped) return mapped;
      }
      return { status: 0 };
    } finally {
      if (transferId !== undefined && session.activeTransfers.get(transferId) === controller)
        session.activeTransfers.delete(transferId);
      if (streamId !== undefined && session.activeReplies.get(streamId)?.controller === controller)
        session.activeReplies.delete(streamId);
    }
  }

  async function guarded(
    call: GatewayCall,
    route: RouteInfo,
    body: unknown,
    signIn: PreparedSignIn | null,
    signOutGeneration: number,
  ): Promise<ServiceResult> {
    const { method, path, headers, generation } = call;
    const current = () => session.isCurrent(generation);

    // 1. Local answers of image GETs, the export dialog and the local export.
    const local = await files.beforeSend?.(call);
    if (local) return local;

    // 2. The body.
    let built: GatewayBody | BuiltBody | undefined;
    if (route.kind === "still") {
      const still = await files.buildBody?.(call);
      if (still && "status" in still) return still;
      built = still;
    }
    if (!built) {
      const made = buildBody(method, path, route, body);
      if (isRefusal(made)) return made;
      built = made;
    }
    if (built.contentType) headers["content-type"] = built.contentType;

    let direct: Response | null = null;
    const uploaded = "upload" in built ? built.upload : undefined;
    if (uploaded && upload && connection.endpoint.startsWith("https:")) {
      direct = await upload(connection.endpoint, path, uploaded, headers.authorization, (input, init) =>
        serviceFetch(input, init ?? {}),
      );
      if (!current()) {
        if (direct) cancelBody(direct);
        return { status: 499 };
      }
    }

    // 3. Archive preparation before changing requests.
    const archive = session.artifactArchive;
    if (
      archive &&
      method !== "GET" &&
      route.kind !== "sign-in" &&
      route.kind !== "sign-out" &&
      route.kind !== "export"
    ) {
      if (path === "/ai-jobs" || path.endsWith("/image-previews") || path.endsWith("/video-previews")) {
        headers["x-movra-artifacts"] = "device";
      }
      await archive.prepare(path, body);
      if (!current()) return { status: 499 };
    }

    // 4. Conversation media from the archive.
    const archived = await files.fromArchive?.(call);
    if (archived) return archived;

    // 5. Time-out of the whole exchange, reading included.
    const timeoutMs = isRecord(body) && body.generateImage ? IMAGE_TIMEOUT_MS : route.timeoutMs;
    const signals = [AbortSignal.timeout(timeoutMs)];
    if (call.signal) signals.push(call.signal);
    const signal = AbortSignal.any(signals);

    // 6. Send.
    let response: Response;
    if (direct) {
      response = direct;
    } else if (isModelRoute(method, path)) {
      response = await relayFetch(connection.agentEndpoint + path, {
        method,
        headers,
        body: built.body as string | undefined,
        signal,
        redirect: "error",
        cache: "no-store",
      });
    } else {
      response = await serviceFetch(connection.endpoint + path, {
        method,
        headers,
        body: built.body,
        signal,
        redirect: "error",
        cache: "no-store",
      });
    }

    // 7. The account changed meanwhile.
    if (route.kind !== "sign-out" && !current()) {
      cancelBody(response);
      return { status: 499 };
    }

    // 8. A failing answer; a 401 (but the sign-in's) ends the sign-in before anything else is read.
    if (!isOk(response.status)) {
      if (response.status === 401 && route.kind !== "sign-in") {
        if (route.kind === "sign-out") {
          // The old token's 401 must not end a sign-in made while the sign-out was on its way (a
          // sign-in keeps the account generation, so only the token tells it).
          if (session.isCurrent(signOutGeneration) && !session.signedIn) session.resetSession();
        } else if (current()) {
          session.resetSession();
        }
      }
      return failure(response.status, await failureDetail(response));
    }

    // 9. The sign-out answers here.
    if (route.kind === "sign-out") return (await signOutAnswer(response)) ?? { status: 200 };

    // 10. File branches, the reply stream, JSON answers.
    if (FILE_KINDS.has(route.kind)) {
      const answered = await files.answer?.(call, response);
      if (answered) return answered;
    }

    if (route.kind === "stream") {
      return readReplyStream(response, {
        requestId: (body as { requestId: string }).requestId,
        signal: call.signal ?? signal,
        current,
        sendReply: options.sendReply,
        expired: () => session.resetSession(),
      });
    }

    const data: unknown =
      response.status === 204 ? (cancelBody(response), null) : JSON.parse(await response.text());
    if (!current()) return { status: 499 };

    if (signIn) return completeSignIn(session, accounts, data, generation, signIn);

    await mirrorAnswer(session, method, path, data, uploaded).catch(() => undefined);

    if (route.knowledge && method !== "GET" && options.knowledgeCache) {
      // The change is made on the service: a failed synchronisation does not undo that answer.
      await options.knowledgeCache.changed().catch(() => undefined);
      if (!current()) return { status: 499 };
    }
    return { status: response.status, data };
  }

  return { handleRequest };
}
