/**
 * The relay's reply stream, POST "/messages/stream": {requestId, conversationId, content} in, one
 * JSON object a line out ({"delta": …}, then {"done": true}; {"error": code} on failure). The user's
 * message and the finished reply are stored in the design service's message list (shared database).
 *
 * Without a script the reply is "已收到：" + content, sent in a few pieces. Tests script the next
 * streams through `messageStreamControl(standIns.ctx)`:
 *
 *   control.script({ chunks: ['{"delta":"好"}\n', '{"done":true}'] })   // sent as written, then end
 *   control.script({ chunks: ['{"delta":"一"}\n'], hold: true })           // then wait until the client goes
 *   control.script({ status: 409, detail: "…" })                            // answer with a failure instead
 *
 * `delayMs` pauses before each chunk.
 */
import { isId } from "../../common/ids.ts";
import type { ServiceContext } from "../design/context.ts";
import { appendMessage, findConversation } from "../design/conversation-routes.ts";
import { HttpError, type Router } from "../design/router.ts";

export const CONTENT_LIMIT = 8000;

export interface StreamScript {
  chunks?: string[];
  hold?: boolean;
  delayMs?: number;
  status?: number;
  detail?: string;
}

export interface MessageStreamControl {
  script(script: StreamScript): void;
  /** Drops queued scripts. */
  reset(): void;
  /** Streams currently open. */
  readonly open: number;
}

type InternalControl = MessageStreamControl & { next(): StreamScript | undefined; opened(delta: number): void };

const controls = new WeakMap<ServiceContext, InternalControl>();

/** The script queue of the relay served with this context. */
export function messageStreamControl(ctx: ServiceContext): MessageStreamControl {
  return internalControl(ctx);
}

function internalControl(ctx: ServiceContext): InternalControl {
  let control = controls.get(ctx);
  if (!control) {
    const queue: StreamScript[] = [];
    let open = 0;
    control = {
      script: (script) => void queue.push(script),
      reset: () => void queue.splice(0),
      get open() {
        return open;
      },
      next: () => queue.shift(),
      opened: (delta) => void (open += delta),
    };
    controls.set(ctx, control);
  }
  return control;
}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
  });

const untilAborted = (signal: AbortSignal): Promise<void> =>
  new Promise((resolve) =>
    signal.aborted ? resolve() : signal.addEventListener("abort", () => resolve(), { once: true }),
  );

const line = (value: unknown): string => JSON.stringify(value) + "\n";

/** The default reply cut into pieces of up to four characters. */
function pieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += 4) out.push(chars.slice(i, i + 4).join(""));
  return out;
}

export function register(router: Router, ctx: ServiceContext): void {
  const control = internalControl(ctx);

  router.add(
    { method: "POST", path: "/messages/stream", auth: "user", limit: 256 * 1024 },
    ({ user, body, signal }) => {
      const input = (body ?? {}) as { requestId?: unknown; conversationId?: unknown; content?: unknown };
      if (!isId(input.requestId)) throw new HttpError(422, "请求编号无效。");
      if (!isId(input.conversationId) || !findConversation(ctx.db, user!.id, input.conversationId))
        throw new HttpError(404, "会话不存在。");
      if (
        typeof input.content !== "string" ||
        input.content.trim() === "" ||
        input.content.length > CONTENT_LIMIT
      ) {
        throw new HttpError(422, `消息需为 1 到 ${CONTENT_LIMIT} 个字符。`);
      }
      const script = control.next();
      if (script?.status) throw new HttpError(script.status, script.detail ?? "回复暂不可用。");

      const conversationId = input.conversationId;
      const requestId = input.requestId;
      appendMessage(ctx.db, {
        accountId: user!.id,
        conversationId,
        role: "user",
        content: input.content,
        requestId,
      });
      const reply = `已收到：${input.content}`;
      const chunks = script?.chunks ?? [
        ...pieces(reply).map((delta) => line({ delta })),
        line({ done: true }),
      ];

      async function* stream(): AsyncGenerator<string> {
        control.opened(1);
        try {
          for (const chunk of chunks) {
            await sleep(script?.delayMs ?? 0, signal);
            if (signal.aborted) return;
            yield chunk;
          }
          if (script?.hold) {
            await untilAborted(signal);
            return;
          }
          if (!script)
            appendMessage(ctx.db, {
              accountId: user!.id,
              conversationId,
              role: "assistant",
              content: reply,
              requestId,
            });
        } finally {
          control.opened(-1);
        }
      }
      return { stream: stream(), contentType: "application/x-ndjson; charset=utf-8" };
    },
  );
}
