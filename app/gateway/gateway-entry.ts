/**
 * The entry steps of a gateway call (app/gateway/gateway.ts): sender, path and method; the local
 * fold-video routes; route, sign-in state and headers; sign-in and sign-out preparation; the file
 * branches' body checks; and the controllers of exports and the reply stream.
 */
import type { ServiceResult } from "../../common/service.ts";
import { directHeaders } from "../exports/delivery.ts";
import type { GatewayCall } from "../exports/gateway-exports.ts";
import { takeEarlyStop } from "../bridge/session.ts";
import { prepareSignIn, prepareSignOut, type PreparedSignIn } from "../sign-in/sign-in.ts";
import { isAcceptedRoute, isFoldVideoRoute, isGatewayMethod, routeInfo } from "./gateway-routes.ts";
import { isRecord, type GatewayContext } from "./gateway-context.ts";

/** A call that passed the entry: what it sends, and the controller it registered. */
export interface OpenCall {
  call: GatewayCall;
  /** The body to send: the page's, or what the sign-in or a file branch made of it. */
  body: unknown;
  signIn: PreparedSignIn | null;
  /** The account generation after the sign-out's preparation; -1 for other routes. */
  signOutGeneration: number;
  controller?: AbortController;
  transferId?: string;
  streamId?: string;
}

/** Entry 1: sender, path, method; the new call, or the refusal. */
function newCall(
  ctx: GatewayContext,
  event: unknown,
  method: unknown,
  path: unknown,
  rawBody: unknown,
): GatewayCall | ServiceResult {
  let trusted: boolean;
  try {
    trusted = ctx.options.isTrustedSender(event) === true;
  } catch {
    trusted = false;
  }
  if (!trusted || typeof path !== "string" || !isGatewayMethod(method)) return { status: 403 };
  const { session } = ctx;
  const generation = session.accountGeneration;
  const call: GatewayCall = {
    method,
    path,
    body: rawBody,
    route: routeInfo(method, path),
    generation,
    headers: { accept: "application/json" },
    session,
    current: () => session.isCurrent(generation) && !call.signal?.aborted,
  };
  return call;
}

/** Entry 9 to 11: registered controllers, direct-transfer header, the reply stream. */
function registerControllers(ctx: GatewayContext, open: OpenCall): ServiceResult | undefined {
  const { session } = ctx;
  const { call } = open;
  const { route, method, path, headers, body: rawBody } = call;
  if (route.kind === "export" && isRecord(rawBody) && typeof rawBody.transferId === "string") {
    if (session.activeTransfers.has(rawBody.transferId)) return { status: 409 };
    if (takeEarlyStop(session, rawBody.transferId)) return { status: 200, data: { canceled: true } };
    open.transferId = rawBody.transferId;
    call.transferId = open.transferId;
    open.controller = new AbortController();
    session.activeTransfers.set(open.transferId, open.controller);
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
    open.streamId = requestId;
    open.controller = new AbortController();
    session.activeReplies.set(open.streamId, { controller: open.controller });
    headers.accept = "application/x-ndjson";
  }
  call.signal = open.controller?.signal;
  return undefined;
}

/**
 * Runs the entry steps; a refusal or a local answer ends the call here. The caller must release
 * the controllers of the open call it gets (`releaseControllers`), whatever happens next.
 */
export async function openCall(
  ctx: GatewayContext,
  event: unknown,
  method: unknown,
  path: unknown,
  rawBody: unknown,
): Promise<OpenCall | ServiceResult> {
  const { session, files } = ctx;
  const call = newCall(ctx, event, method, path, rawBody);
  if ("status" in call) return call;
  const { route, headers } = call;

  // Entry 2: the local fold-video routes.
  const foldVideo = isFoldVideoRoute(call.method, call.path);
  if (foldVideo) {
    if (!files.foldVideo) return { status: 403 };
    return files.foldVideo(foldVideo[1] as "choose" | "save" | "cancel", rawBody, call);
  }

  // Entry 3 to 5: route, windows sign-in, signed in.
  if (!isAcceptedRoute(call.method, call.path)) return { status: 403 };
  if (route.kind === "sign-in" && isRecord(rawBody) && rawBody.windows === true) return { status: 403 };
  if (route.kind !== "sign-in" && !session.signedIn) return { status: 401 };

  // Entry 6: headers.
  if (route.kind !== "sign-in") headers.authorization = `Bearer ${session.sessionToken}`;

  // Entry 7: sign-in and sign-out preparation.
  const open: OpenCall = { call, body: rawBody, signIn: null, signOutGeneration: -1 };
  if (route.kind === "sign-in") {
    const prepared = await prepareSignIn(rawBody, ctx.accounts.loginStore);
    if ("status" in prepared) return prepared;
    open.signIn = prepared;
    open.body = prepared.body;
  } else if (route.kind === "sign-out") {
    await prepareSignOut(session, ctx.options.signOutTurnWaitMs);
    open.signOutGeneration = session.accountGeneration;
  }

  // Entry 8: proof bodies.
  const checked = files.checkBody?.(call);
  if (checked) {
    if ("status" in checked) return checked;
    open.body = checked.body;
  }

  const refused = registerControllers(ctx, open);
  return refused ?? open;
}

/** Ends the registrations of an open call, unless a later call took their place. */
export function releaseControllers(ctx: GatewayContext, open: OpenCall): void {
  const { session } = ctx;
  const { transferId, streamId, controller } = open;
  if (transferId !== undefined && session.activeTransfers.get(transferId) === controller)
    session.activeTransfers.delete(transferId);
  if (streamId !== undefined && session.activeReplies.get(streamId)?.controller === controller)
    session.activeReplies.delete(streamId);
}
