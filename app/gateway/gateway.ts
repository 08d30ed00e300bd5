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
import { ArtifactError, type KnowledgeCache, type RelayFetch } from "../../agent/index.ts";
import type { ServiceResult } from "../../common/service.ts";
import type { uploadDirect as uploadDirectDefault } from "../exports/delivery.ts";
import { FILE_KINDS, type FileBranches } from "../exports/gateway-exports.ts";
import { stoppedAnswer } from "./gateway-stream.ts";
import type { ConnectionInfo } from "../settings/employee-endpoint.ts";
import type { Session } from "../bridge/session.ts";
import type { AccountServices } from "../sign-in/sign-in.ts";
import { createGatewayContext } from "./gateway-context.ts";
import { openCall, releaseControllers } from "./gateway-entry.ts";
import { guarded } from "./gateway-send.ts";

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
  /** Requests to the design service (default: fetch's contract over one keep-alive pool per origin, service-transport.ts). */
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

export function createGateway(options: GatewayOptions): Gateway {
  const ctx = createGatewayContext(options);
  const { session, files } = ctx;

  async function handleRequest(
    event: unknown,
    method: unknown,
    path: unknown,
    rawBody: unknown,
  ): Promise<ServiceResult> {
    const open = await openCall(ctx, event, method, path, rawBody);
    if (!("call" in open)) return open;
    const { call } = open;
    const { route, generation } = call;
    try {
      return await guarded(ctx, open);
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
      releaseControllers(ctx, open);
    }
  }

  return { handleRequest };
}
