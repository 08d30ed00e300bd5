/** What every route module of the stand-ins gets besides the router. */
import type { DatabaseSync } from "node:sqlite";
import type { Sessions } from "../accounts.ts";
import type { StandInSettings } from "../settings.ts";

export interface ServiceContext {
  db: DatabaseSync;
  /** The data folder: route modules may keep files below it (in a folder of their own). */
  dataDir: string;
  sessions: Sessions;
  settings: StandInSettings;
  /** The bases as served, for example "https://127.0.0.1:41234/v1" (known once listening). */
  designBase(): string;
  relayBase(): string;
  /**
   * Object storage for direct transfers. Always null here: a loopback server cannot meet the link
   * rules (https without an explicit port on a host of the storage pattern), so the design service
   * offers no direct transfer: a "/transfers" route answers mode "local".
   */
  storageBase: null;
}

export type RouteModule = { register(router: import("./router.ts").Router, ctx: ServiceContext): void };
