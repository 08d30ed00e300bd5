/**
 * A scripted design service and turn controller for the shell's Node tests: each route answers
 * through a function the test sets, a call without a route stays pending, and every call is kept.
 */
import { vi } from "vitest";
import type { Account } from "../../common/account.ts";
import type { Product } from "../../common/design.ts";
import { ServiceError } from "../base/service-client.ts";
import type { AgentRunCallbacks, AgentTurn, AgentTurnController, TurnRequest, TurnSummary } from "../base/turn-records.ts";
import { createWorkbenchStore, type WorkbenchBridge, type WorkbenchStore } from "./workbench-store.ts";

export const user: Account = { id: "u1", username: "li.wei", nickname: "李伟", role: "staff", enabled: true };
export const spec = { templateId: "0427", sizeMm: [100, 80, 40] };

/**
 * `extra` is spread last, so it overrides the defaults, including the name that otherwise equals
 * the id. Products made without their own spec share the one `spec` object.
 */
export const product = (id: string, revision: number, extra: Partial<Product> = {}): Product => ({
  id,
  revision,
  name: id,
  spec,
  layers: [],
  ...extra,
});

export type Route = (body: unknown, path: string) => unknown;

/**
 * Gives a route that throws when called; inside the async `request` that becomes a rejected
 * promise, as a failed call would give.
 */
export const fail = (status: number, detail?: string) => () => {
  throw new ServiceError(status, detail);
};

export interface ScriptedTurn {
  input: TurnRequest;
  callbacks: AgentRunCallbacks;
  summary?: TurnSummary;
  finish(): void;
  fail(error: unknown): void;
}

export function workbenchFixture() {
  const routes: Record<string, Route> = {};
  const calls: { method: string; path: string; body: unknown }[] = [];
  const turns: ScriptedTurn[] = [];
  let turn: AgentTurn | null = null;
  const request = vi.fn(async (path: string, method = "GET", body?: unknown) => {
    calls.push({ method, path, body });
    // The query is cut off for matching only: the recorded call and the route's second argument
    // keep the full path.
    const key = `${method} ${path.split("?")[0]}`;
    // An exact key wins over any pattern; among patterns, the first one added to `routes` that
    // matches is used.
    const route = routes[key] ?? Object.entries(routes).find(([pattern]) => matches(pattern, key))?.[1];
    if (!route) return new Promise(() => undefined);
    return route(body, path);
  });
  const controller: AgentTurnController = {
    // A getter, so a store made earlier still sees the turn that `setTurn` puts in place later.
    get turn() {
      return turn;
    },
    subscribe: () => () => undefined,
    // The promise stays open until the test calls `finish` or `fail` on the entry in `turns`,
    // which are its own resolve and reject.
    run: (input, callbacks, summary) =>
      new Promise<void>((resolve, reject) => turns.push({ input, callbacks, summary, finish: resolve, fail: reject })),
    steer: async () => undefined,
    stop: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    answerQuestion: () => undefined,
  };
  const stores: WorkbenchStore[] = [];
  return {
    routes,
    calls,
    turns,
    request,
    setTurn: (value: AgentTurn | null) => void (turn = value),
    makeStore(options: { bridge?: Partial<WorkbenchBridge>; catalogName?: (spec: unknown) => string | undefined } = {}) {
      const store = createWorkbenchStore({
        user,
        request,
        storage: null,
        catalog: { name: (s) => options.catalogName?.(s), refresh: () => undefined },
        turn: () => controller,
        bridge: { discardAgent: async () => false, ...options.bridge },
      });
      stores.push(store);
      return store;
    },
    /** The bodies sent to one route ("METHOD /path", {id} matching one segment). */
    sent: (route: string) => calls.filter((c) => matches(route, `${c.method} ${c.path.split("?")[0]}`)).map((c) => c.body),
    dispose: () => stores.forEach((store) => store.dispose()),
  };
}

/**
 * The first replace escapes the regular expression signs but leaves braces alone, so that the
 * second can still find the placeholders. "GET /products/{id}" becomes "^GET /products/[^/]+$",
 * which matches "GET /products/d1" but not "GET /products/d1/files". A placeholder name may hold
 * lowercase letters only.
 */
function matches(pattern: string, key: string): boolean {
  const source = pattern.replace(/[.*+?^$()|[\]\\]/g, "\\$&").replace(/\{[a-z]+\}/g, "[^/]+");
  return new RegExp(`^${source}$`).test(key);
}
