/**
 * The guarded steps of a gateway call (app/gateway/gateway.ts), run once the entry let it through:
 * local answers, the body and its direct upload, the archive's preparation, the exchange with its
 * time-out, and the answer: failures, the sign-out, file branches, the reply stream, JSON.
 */
import { isModelRoute } from "../../agent/index.ts";
import { isOk, type ServiceResult } from "../../common/service.ts";
import { FILE_KINDS, type BuiltBody } from "../exports/gateway-exports.ts";
import { completeSignIn, signOutAnswer } from "../sign-in/sign-in.ts";
import { buildBody, isRefusal, type GatewayBody } from "./gateway-body.ts";
import { mirrorAnswer, type UploadedFile } from "./gateway-mirror.ts";
import { IMAGE_TIMEOUT_MS } from "./gateway-routes.ts";
import { readReplyStream } from "./gateway-stream.ts";
import { cancelBody, failureDetail, isRecord, type GatewayContext } from "./gateway-context.ts";
import type { OpenCall } from "./gateway-entry.ts";

/** What a call sends: its body, and the answer of a direct upload that stands for the request. */
interface Outgoing {
  built: GatewayBody | BuiltBody;
  direct: Response | null;
  uploaded: UploadedFile | undefined;
}

/** Steps 1 to 4: a local answer ends the call; otherwise what it sends. */
async function prepareSend(ctx: GatewayContext, open: OpenCall): Promise<ServiceResult | Outgoing> {
  const { session, files, connection } = ctx;
  const { call, body } = open;
  const { method, path, headers, generation, route } = call;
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
  if (uploaded && ctx.upload && connection.endpoint.startsWith("https:")) {
    direct = await ctx.upload(connection.endpoint, path, uploaded, headers.authorization, (input, init) =>
      ctx.serviceFetch(input, init ?? {}),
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
  return { built, direct, uploaded };
}

/** Steps 5 and 6: the exchange, its time-out covering the reading too. */
async function send(
  ctx: GatewayContext,
  open: OpenCall,
  outgoing: Outgoing,
): Promise<{ response: Response; signal: AbortSignal }> {
  const { connection } = ctx;
  const { call, body } = open;
  const { method, path, headers } = call;
  const timeoutMs = isRecord(body) && body.generateImage ? IMAGE_TIMEOUT_MS : call.route.timeoutMs;
  const signals = [AbortSignal.timeout(timeoutMs)];
  if (call.signal) signals.push(call.signal);
  const signal = AbortSignal.any(signals);

  if (outgoing.direct) return { response: outgoing.direct, signal };
  const response = isModelRoute(method, path)
    ? await ctx.relayFetch(connection.agentEndpoint + path, {
        method,
        headers,
        body: outgoing.built.body as string | undefined,
        signal,
        redirect: "error",
        cache: "no-store",
      })
    : await ctx.serviceFetch(connection.endpoint + path, {
        method,
        headers,
        body: outgoing.built.body,
        signal,
        redirect: "error",
        cache: "no-store",
      });
  return { response, signal };
}

/** Step 8: a failing answer; a 401 (but the sign-in's) ends the sign-in before anything else is read. */
async function failingAnswer(
  ctx: GatewayContext,
  open: OpenCall,
  response: Response,
): Promise<ServiceResult> {
  const { session } = ctx;
  const { route, generation } = open.call;
  if (response.status === 401 && route.kind !== "sign-in") {
    if (route.kind === "sign-out") {
      // The old token's 401 must not end a sign-in made while the sign-out was on its way (a
      // sign-in keeps the account generation, so only the token tells it).
      if (session.isCurrent(open.signOutGeneration) && !session.signedIn) session.resetSession();
    } else if (session.isCurrent(generation)) {
      session.resetSession();
    }
  }
  const detail = await failureDetail(response);
  return detail === undefined ? { status: response.status } : { status: response.status, detail };
}

export async function guarded(ctx: GatewayContext, open: OpenCall): Promise<ServiceResult> {
  const { session, files, options } = ctx;
  const { call, body, signIn } = open;
  const { method, path, generation, route } = call;
  const current = () => session.isCurrent(generation);

  const outgoing = await prepareSend(ctx, open);
  if (!("built" in outgoing)) return outgoing;
  const { response, signal } = await send(ctx, open, outgoing);

  // 7. The account changed meanwhile.
  if (route.kind !== "sign-out" && !current()) {
    cancelBody(response);
    return { status: 499 };
  }

  if (!isOk(response.status)) return failingAnswer(ctx, open, response);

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

  if (signIn) return completeSignIn(session, ctx.accounts, data, generation, signIn);

  await mirrorAnswer(session, method, path, data, outgoing.uploaded).catch(() => undefined);

  if (route.knowledge && method !== "GET" && options.knowledgeCache) {
    // The change is made on the service: a failed synchronisation does not undo that answer.
    await options.knowledgeCache.changed().catch(() => undefined);
    if (!current()) return { status: 499 };
  }
  return { status: response.status, data };
}
