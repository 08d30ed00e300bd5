/**
 * A test switch of the stand-in design service: the next n calls of one route fail with a chosen
 * status, before the route reads or changes anything. Routes that honour it call `checkFault` with
 * their key ("METHOD path pattern", for example "PATCH /products/{id}").
 */
import type { ServiceContext } from "./context.ts";
import { HttpError } from "./router.ts";

interface Fault {
  remaining: number;
  status: number;
  detail: string;
}

const switches = new WeakMap<ServiceContext, Map<string, Fault>>();

/** Makes the next `count` calls of the route fail with `status` (default 503). */
export function failNext(ctx: ServiceContext, route: string, count: number, status = 503, detail = "服务暂不可用（测试故障）。"): void {
  let faults = switches.get(ctx);
  if (!faults) switches.set(ctx, (faults = new Map()));
  if (count > 0) faults.set(route, { remaining: count, status, detail });
  else faults.delete(route);
}

/** Throws the route's pending fault, counting it down. */
export function checkFault(ctx: ServiceContext, route: string): void {
  const fault = switches.get(ctx)?.get(route);
  if (!fault) return;
  fault.remaining -= 1;
  if (fault.remaining <= 0) switches.get(ctx)!.delete(route);
  throw new HttpError(fault.status, fault.detail);
}
