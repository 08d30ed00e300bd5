/*
 * Pins the JSON size limits at their edges. Each row sends one POST body through buildBody with
 * the RouteInfo that routeInfo gives for its path, and the expected flag says whether status 413
 * comes back.
 */
import { describe, expect, it } from "vitest";
import { JSON_TEXT_LIMIT, PROJECT_ENVELOPE_ROOM, buildBody } from "./gateway-body.ts";
import { routeInfo } from "./gateway-routes.ts";

/**
 * Matches the import pattern, so the project copy and the whole text are measured separately; the
 * plural /drafts path in the last row does not match.
 */
const IMPORT = "/conversations/c1/draft";
const build = (path: string, body: unknown) => buildBody("POST", path, routeInfo("POST", path), body);
/** A project copy whose JSON text is exactly `length` code units: {"t":"…"} adds eight. */
const projectOf = (length: number) => ({ t: "x".repeat(length - 8) });

describe("the body of a project import", () => {
  it.each([
    ["a project copy of exactly the limit goes out with its envelope", IMPORT, { requestId: "r1", project: projectOf(JSON_TEXT_LIMIT) }, false],
    ["a project copy one unit over the limit is refused", IMPORT, { requestId: "r1", project: projectOf(JSON_TEXT_LIMIT + 1) }, true],
    [
      "an envelope beyond its room is refused",
      IMPORT,
      { requestId: "r".repeat(PROJECT_ENVELOPE_ROOM), project: projectOf(JSON_TEXT_LIMIT) },
      true,
    ],
    ["another route keeps the plain limit", "/conversations/c1/drafts", { requestId: "r1", project: projectOf(JSON_TEXT_LIMIT) }, true],
  ])("%s", (_case, path, body, refused) => {
    const built = build(path, body);
    expect("status" in built && built.status === 413).toBe(refused);
  });
});
