/** The page side of the test-page harness (see vite.config.ts here). */
import type { StandInAnswer, TestPageInput } from "./open.ts";

declare global {
  interface Window {
    __testInput?: TestPageInput;
    __testReady?: boolean;
    __testRequests?: string[];
  }
}

export type { TestPageInput };

export function testInput<T extends TestPageInput>(): T {
  return (window.__testInput ?? {}) as T;
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * A `cloud` whose `request` answers from the input's answers and logs every request; `more` adds
 * other bridge operations (a page's own stand-ins).
 */
export function installStandInCloud(answers: Record<string, StandInAnswer> = {}, more: Record<string, unknown> = {}): void {
  const requests: string[] = [];
  Object.defineProperty(window, "__testRequests", { value: requests });
  const cloud = {
    ...more,
    async request(method: string, path: string) {
      const key = `${method} ${path}`;
      requests.push(key);
      const answer = answers[key];
      if (!answer) return { status: 404 };
      const { media, ...rest } = answer;
      if (!media) return rest;
      const { base64, ...reply } = media;
      return { ...rest, data: { ...reply, bytes: bytesOf(base64) } };
    },
  };
  Object.defineProperty(window, "cloud", { value: Object.freeze(cloud) });
}

/** Tells `openTestPage` that the page has rendered (call it from the page's first effect). */
export function markReady(): void {
  window.__testReady = true;
}
