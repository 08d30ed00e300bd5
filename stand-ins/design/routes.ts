/**
 * The route modules of the stand-in design service, registered in this order at start.
 *
 * To add routes: write a module beside this file that exports
 * `register(router: Router, ctx: ServiceContext)` (see router.ts and context.ts), and add ONE
 * import line and ONE entry to the list below. Create your tables in `register` with
 * `CREATE TABLE IF NOT EXISTS`; reuse `idempotent` (idempotency.ts) for creation by requestId and
 * `assertRevision` (revision.ts) for writes that carry baseRevision or revision.
 */
import type { RouteModule } from "./context.ts";
import * as sessions from "./sessions.ts";
import * as knowledge from "./knowledge-routes.ts";
import * as media from "./media-routes.ts";
import * as transfers from "./transfer-routes.ts";
import * as conversations from "./conversation-routes.ts";
import * as products from "./product-routes.ts";
import * as drafts from "./draft-routes.ts";
import * as aiJobs from "./ai-job-routes.ts";
import * as agentMedia from "./agent-media-routes.ts";
import * as exportsRoutes from "./export-routes.ts";
import * as geometry from "./geometry-routes.ts";
import * as usage from "./usage-routes.ts";
import * as models from "./model-routes.ts";
import * as assets from "./asset-routes.ts";
import * as productModels from "./product-model-routes.ts";
import * as publish from "./publish-routes.ts";
import * as lists from "./list-routes.ts";
import * as turns from "./turn-routes.ts";
import * as chat from "./chat-routes.ts";
import * as studio from "./studio-routes.ts";

export const designRoutes: RouteModule[] = [
  sessions,
  knowledge,
  media,
  transfers,
  conversations,
  products,
  drafts,
  aiJobs,
  agentMedia,
  exportsRoutes,
  geometry,
  usage,
  models,
  assets,
  productModels,
  publish,
  lists,
  turns,
  chat,
  studio,
];
