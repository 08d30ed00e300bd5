/**
 * The account's model choice: kept in local storage under "model-choice/" and the user's id as
 * {model, efforts, pending}, and sent to the service one choice after another. A choice the service
 * has not confirmed stays pending and wins over the service's preference at the next start.
 */
import type { ModelPreference } from "../../common/workbench.ts";

export const MODEL_CHOICE_KEY = "model-choice/";
export const PREFERENCE_NOT_SAVED = "模型选择已记在本机，账号偏好暂未同步。";

export interface StoredModelChoice extends ModelPreference {
  pending: boolean;
}

/** The part of local storage the choice needs. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The stored choice; unreadable or absent counts as none. */
export function readModelChoice(storage: ChoiceStorage | null, userId: string): StoredModelChoice | null {
  try {
    const text = storage?.getItem(MODEL_CHOICE_KEY + userId);
    if (!text) return null;
    const value = JSON.parse(text) as unknown;
    if (!isRecord(value) || typeof value.model !== "string" || !isRecord(value.efforts)) return null;
    const efforts: Record<string, string> = {};
    for (const [model, effort] of Object.entries(value.efforts)) if (typeof effort === "string") efforts[model] = effort;
    return { model: value.model, efforts, pending: value.pending === true };
  } catch {
    return null;
  }
}

/** Stores the choice; a failing write is ignored. */
export function writeModelChoice(storage: ChoiceStorage | null, userId: string, choice: StoredModelChoice): void {
  try {
    storage?.setItem(MODEL_CHOICE_KEY + userId, JSON.stringify(choice));
  } catch {
    // Local storage full or refused: the choice lives on in memory.
  }
}
