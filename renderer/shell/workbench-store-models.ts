/**
 * The workbench store's model choice: read from local storage at start, taken from the service's
 * answer unless a choice of this window is still pending, and sent one after another so that only
 * the newest choice is kept.
 */
import type { AiModelOptions } from "../../common/workbench.ts";
import type { WorkbenchModels } from "../base/hosts.tsx";
import { ServiceError } from "../base/service-client.ts";
import { PREFERENCE_NOT_SAVED, readModelChoice, writeModelChoice, type StoredModelChoice } from "./model-choice.ts";
import { overviewFailure } from "./workbench-store-lists.ts";
import type { WorkbenchStore } from "./workbench-store.ts";

/**
 * Keeps one `choice` in step between local storage, the service and the screen. `loadModels`
 * restores it and then takes in the service's answer; `prefer` stores and shows a new choice at
 * once and sends it through a queue. `pending` stays true until the service accepts the choice,
 * and a pending choice found at the next load is sent again if its model is still offered.
 */
export interface ModelParts {
  /** Reads the stored choice, then the service's models. */
  loadModels(): Promise<void>;
  prefer: WorkbenchStore["prefer"];
}

export function modelParts(store: WorkbenchStore): ModelParts {
  const { deps } = store;
  const { request, user } = deps;
  let choice: StoredModelChoice | null = null;
  let preferenceQueue: Promise<void> = Promise.resolve();
  let choiceSerial = 0;

  function modelsWith(options: AiModelOptions): WorkbenchModels {
    return {
      ...options,
      preference: choice ? { model: choice.model, efforts: { ...choice.efforts } } : null,
      prefer: (model, effort) => store.prefer(model, effort),
    };
  }

  async function readModels(): Promise<void> {
    let answer: AiModelOptions;
    try {
      answer = (await request("/models")) as AiModelOptions;
    } catch (error) {
      overviewFailure(store, error);
      return;
    }
    if (store.gone() || !answer || typeof answer !== "object") return;
    const stored = choice;
    if (!stored?.pending && answer.preference && typeof answer.preference.model === "string") {
      choice = { model: answer.preference.model, efforts: { ...(answer.preference.efforts ?? {}) }, pending: false };
      writeModelChoice(deps.storage, user.id, choice);
    }
    store.set({ models: modelsWith(answer) });
    // Runs after `models` is set, so `prefer` can update the preference on screen. The effort is
    // left out here because `prefer` takes it from the stored `efforts`.
    if (stored?.pending && Array.isArray(answer.items) && answer.items.includes(stored.model)) {
      store.prefer(stored.model);
    }
  }

  return {
    loadModels() {
      choice = readModelChoice(deps.storage, user.id);
      return readModels();
    },

    prefer(model, effort) {
      const efforts = { ...(choice?.efforts ?? {}) };
      if (effort !== undefined) efforts[model] = effort;
      const mine: StoredModelChoice = { model, efforts, pending: true };
      choice = mine;
      // Stored as pending before the request goes out, so a window closed too early can send it on
      // its next load.
      writeModelChoice(deps.storage, user.id, mine);
      const models = store.getState().models;
      if (models) store.set({ models: { ...models, preference: { model, efforts: { ...efforts } } } });
      const serial = ++choiceSerial;
      const latest = () => !store.gone() && serial === choiceSerial;
      preferenceQueue = preferenceQueue.then(async () => {
        // With choices 1, 2 and 3 made while 1 is in flight, 2 finds serial 3 and is skipped, and
        // 3 is sent after 1 has settled.
        if (!latest()) return;
        try {
          await request("/models/preference", "PATCH", { model, effort: efforts[model] });
          if (latest()) {
            choice = { ...mine, pending: false };
            writeModelChoice(deps.storage, user.id, choice);
          }
        } catch (error) {
          // Failures end here, since a rejected `preferenceQueue` would skip the sends chained
          // after it. The choice stays pending, and a 404 brings no toast.
          if (latest() && !(error instanceof ServiceError && error.status === 404)) store.set({ toast: PREFERENCE_NOT_SAVED });
        }
      });
    },
  };
}
