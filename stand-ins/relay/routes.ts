/**
 * Route modules of the stand-in AI relay besides the run protocol (runs.ts), registered in this
 * order at start: the model routes such as "/messages/stream", AI jobs, AI parameters, design
 * proposals and image previews.
 *
 * To add routes: write a module in this folder that exports
 * `register(router: Router, ctx: ServiceContext)` (see ../design/router.ts and
 * ../design/context.ts), and add ONE import line and ONE entry to the list below. Requests to these
 * routes are recorded in `standIns.relay.requests` like those of the run protocol.
 */
import type { RouteModule } from "../design/context.ts";
import * as artwork from "./artwork-routes.ts";
import * as messageStream from "./message-stream.ts";

export const relayRoutes: RouteModule[] = [messageStream, artwork];
