/**
 * Shared set-up of the stand-in route tests: one stand-in service per test file in a temporary
 * folder, signed in as the employee and the administrator, and a JSON call helper.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startStandIns, trustAuthority, type StandIns } from "../index.ts";

export interface RouteTestService {
  standIns: StandIns;
  employee: string;
  admin: string;
  /** One JSON call as the employee (or the given token); answers the status and the parsed body. */
  call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }>;
}

export function useStandInService(name: string): RouteTestService {
  let dataDir = "";
  const service = {} as RouteTestService;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `stand-ins-${name}-`));
    service.standIns = await startStandIns({ dataDir });
    trustAuthority(service.standIns.caPem);
    service.employee = await service.standIns.signIn("employee");
    service.admin = await service.standIns.signIn("admin");
  });
  afterAll(async () => {
    await service.standIns?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  service.call = async (method, path, body, token = service.employee) => {
    const answer = await fetch(`${service.standIns.designBase}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    return { status: answer.status, json: text ? (JSON.parse(text) as any) : undefined };
  };
  return service;
}
