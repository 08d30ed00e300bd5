/**
 * The questions and reconnect prompts a turn waits on: asking, replacing a prompt that steering
 * overtook, and the user's answer (saved to the conversation before the turn goes on).
 */
import { errorText, requestService } from "../../base/service-client.ts";
import type { PromptRequest } from "./tool-calls.ts";
import { entryCount, type TurnCore } from "./turn-core.ts";
import type { TurnRunState } from "./turn-run-state.ts";
import { ANSWER_LIMIT, TURN_TEXT } from "./turn-texts.ts";

/** Ends the prompt the run waits on, if any, with `message`. */
export const clearPrompt = (run: TurnRunState, message: string) => {
  const prompt = run.pending;
  if (!prompt) return;
  // Detached before the reject, so an answer still being saved finds that run.pending is no longer
  // its prompt and is not recorded.
  run.pending = null;
  prompt.reject(new Error(message));
};

/**
 * The promise settles elsewhere: answerTurnQuestion resolves it with the trimmed answer,
 * clearPrompt rejects it. A run holds one prompt at a time, so an earlier one is rejected first
 * and its waiter is not left hanging.
 */
export function awaitPrompt(core: TurnCore, run: TurnRunState, request: PromptRequest): Promise<string> {
  clearPrompt(run, TURN_TEXT.superseded);
  return new Promise<string>((resolve, reject) => {
    run.pending = {
      callId: request.callId,
      question: request.question,
      resolve,
      reject,
      saving: false,
      superseded: false,
    };
    core.publish(run, (value) =>
      request.question === undefined
        ? { ...value, reconnect: request.callId }
        : {
            ...value,
            question: {
              callId: request.callId,
              question: request.question,
              options: request.options ?? [],
            },
          },
    );
  });
}

export async function answerTurnQuestion(core: TurnCore, callId: string, answer: string): Promise<void> {
  const run = core.current;
  if (!run || run.cancelled) return;
  const prompt = run.pending;
  // Drops an answer meant for an earlier prompt, and a second submit while the first is still
  // being saved.
  if (!prompt || prompt.callId !== callId || prompt.saving) return;
  const text = answer.trim();
  if (text.length < 1 || text.length > ANSWER_LIMIT) return;
  if (prompt.question !== undefined) {
    // Set before the await. It blocks a second submit and tells deliverSteering to leave the
    // rejection of an overtaken prompt to the catch below.
    prompt.saving = true;
    core.publish(run, (value) =>
      value.question ? { ...value, question: { ...value.question, saving: true, error: undefined } } : value,
    );
    try {
      await requestService(`/conversations/${encodeURIComponent(run.conversationId)}/answers`, "POST", {
        requestId: run.id,
        callId,
        question: prompt.question,
        answer: text,
      });
    } catch (error) {
      prompt.saving = false;
      // Steering arrived during the save and only marked the prompt, so the failed save ends it
      // here. Without steering the prompt stays pending and shows the error, and the user can
      // answer again.
      if (prompt.superseded) {
        if (run.pending === prompt) clearPrompt(run, TURN_TEXT.superseded);
        core.publish(run, (value) => ({ ...value, question: undefined }));
      } else {
        core.publish(run, (value) =>
          value.question
            ? { ...value, question: { ...value.question, saving: false, error: errorText(error) } }
            : value,
        );
      }
      return;
    }
    prompt.saving = false;
  }
  // The run can be stopped or the prompt replaced during the save; the answer then stays with the
  // service and is not added to this run.
  if (run.cancelled || run.pending !== prompt) return;
  if (prompt.question !== undefined) {
    const question = prompt.question;
    const turn = core.turn;
    // Falls back to the run's own count when the visible turn belongs to another run: with two
    // answers recorded, the next gets order 2.
    const order = turn && turn.id === run.id ? entryCount(turn) : run.answers.length;
    run.answers.push({ callId, question, answer: text, order });
    core.publish(run, (value) => ({
      ...value,
      clarifications: [
        ...value.clarifications,
        { callId, question, answer: text, order, eventIndex: value.events.length },
      ],
    }));
  }
  run.pending = null;
  core.publish(run, (value) => ({ ...value, question: undefined, reconnect: undefined }));
  prompt.resolve(text);
}
