/**
 * Settings of the stand-ins, read from a JSON file (all fields optional):
 *
 * {
 *   "designPort": 47831, "relayPort": 47832,        // 0 or absent: a random free port
 *   "accounts": {
 *     "admin":    { "username": "admin",    "password": "…", "nickname": "管理员" },
 *     "employee": { "username": "designer", "password": "…", "nickname": "设计师" }
 *   },                                               // passwords absent: generated at first start
 *   "model": {                                       // a real model endpoint for the relay
 *     "baseUrl": "https://api.example.com/v1",       // its Responses API is baseUrl + "/responses"
 *     "apiKeyEnv": "STAND_IN_MODEL_KEY",             // the key is read from this environment variable
 *     "model": "model-name"
 *   },
 *   "scenarioFile": "path/to/scenario.json",         // the relay's answer when nothing is scripted
 *   "watchMs": 25000,                                // how long GET /sessions/watch waits
 *   "faults": { "GET /models": { "status": 404 } },  // route faults for tests (design/router.ts)
 *   "learnedLines": ["…"],                           // instruction lines the service counts as learned
 *   "experienceItemsOnly": true                      // experience pages without "more" and "total"
 * }
 */
import { readFileSync } from "node:fs";
import type { AccountSetting } from "./accounts.ts";
import type { RouteFault } from "./design/router.ts";

export interface ModelSetting {
  baseUrl: string;
  apiKeyEnv?: string;
  model?: string;
}

export interface StandInSettings {
  designPort?: number;
  relayPort?: number;
  accounts?: { admin?: AccountSetting; employee?: AccountSetting };
  model?: ModelSetting;
  scenarioFile?: string;
  watchMs?: number;
  faults?: Record<string, RouteFault>;
  /** Lines of the agent instructions that the service reports as learned (when they stand whole in the text). */
  learnedLines?: string[];
  /** Experience list pages answer only their items, as a service that does not count its matches. */
  experienceItemsOnly?: boolean;
}

export function readSettings(file: string | undefined): StandInSettings {
  if (!file) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`无法读取替身服务设置文件 ${file}：${(error as Error).message}`, { cause: error });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(`替身服务设置文件 ${file} 应为 JSON 对象。`);
  const settings = parsed as StandInSettings;
  for (const key of ["designPort", "relayPort"] as const) {
    const port = settings[key];
    if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) throw new Error(`设置 ${key} 不是有效端口。`);
  }
  if (settings.model !== undefined) {
    const url = typeof settings.model?.baseUrl === "string" ? URL.parse(settings.model.baseUrl) : null;
    if (!url || url.protocol !== "https:") throw new Error("设置 model.baseUrl 必须是 https 地址。");
  }
  if (settings.learnedLines !== undefined && !(Array.isArray(settings.learnedLines) && settings.learnedLines.every((line) => typeof line === "string")))
    throw new Error("设置 learnedLines 应为文本列表。");
  return settings;
}
