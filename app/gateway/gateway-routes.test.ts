/*
 * Checks the route tables from outside, with paths as a caller would send them. The first two
 * tables ask isAcceptedRoute for a yes or no, and the third asks routeInfo for the kind and
 * time-out. The two answers are independent: routeInfo classifies a path without saying whether it
 * is accepted.
 */
import { describe, expect, it } from "vitest";
import { isAcceptedRoute, routeInfo, type GatewayMethod } from "./gateway-routes.ts";

/**
 * Fits the 64 lower-case hex digits of a studio path; its upper-case form is used below as a
 * refused one.
 */
const HEX = "a".repeat(64);

describe("accepted routes", () => {
  // Covers both ways in: /templates/0427/favorite is on the allow-list, while
  // /templates/ABC/favorite gets through only by the special pattern.
  it.each<[GatewayMethod, string]>([
    ["GET", "/conversations"],
    ["GET", "/conversations/c1/attachments/a1?offset=10"],
    ["GET", "/products/p1/geometry?revision=3"],
    ["GET", "/assets?conversationId=c1"],
    ["GET", "/assets/a1/thumbnail?conversationId=c1"],
    ["GET", "/messages?conversationId=c1"],
    ["GET", "/ai-jobs?productId=p1"],
    ["GET", "/product-models"],
    ["GET", `/studio/s1/${HEX}/original`],
    ["GET", "/conversations/c1/assets/a1/media"],
    ["POST", "/templates/0427/favorite"],
    ["POST", "/templates/ABC/favorite"],
    ["POST", "/inspect/pdf"],
    ["POST", "/inspect/svg?confirmMm=true&knownWidthMm=10.5&knownHeightMm=20"],
    ["POST", "/inspect/dxf?confirmMm=false&knownHeightMm=3"],
    ["POST", "/previews?sequence=12"],
    ["POST", "/previews/exports/preview-jpg"],
    ["POST", "/products/p1/rendered-exports/view3d/png?baseRevision=12"],
    ["POST", "/conversations/c1/assets/a1/library"],
    ["POST", "/dielines/svg"],
    ["POST", "/local/fold-video/choose"],
    ["PATCH", "/conversations/c1/selection"],
    ["PATCH", "/product-models/m1"],
    ["DELETE", "/products/p1?baseRevision=4"],
    ["DELETE", "/sessions/current"],
  ])("%s %s", (method, path) => {
    expect(isAcceptedRoute(method, path)).toBe(true);
  });
});

describe("refused routes", () => {
  // Most rows miss an accepted form by one detail: an offset of eleven digits where ten are
  // allowed, a revision with a leading zero, the height before the width, or a required query left
  // out.
  it.each<[GatewayMethod, string]>([
    ["GET", "/conversations/../accounts"],
    ["GET", "/conversations?x=1"],
    ["GET", "/products/p1/geometry"],
    ["GET", "/conversations/c1/attachments/a1?offset=12345678901"],
    ["POST", "/inspect/svg?knownWidthMm=10"],
    ["POST", "/inspect/svg?confirmMm=true&knownHeightMm=1&knownWidthMm=2"],
    ["POST", "/products/p1/rendered-exports/view3d/png?baseRevision=012"],
    ["POST", "/products/p1/exports/gif"],
    ["POST", "/local/fold-video/open"],
    ["GET", "/local/fold-video/choose"],
    ["GET", `/studio/s1/${HEX.toUpperCase()}/original`],
    ["PATCH", "/sessions/current"],
    ["DELETE", "/products/p1"],
    ["GET", "/conversations/c1/assets/a1/media?x=1"],
  ])("%s %s", (method, path) => {
    expect(isAcceptedRoute(method, path)).toBe(false);
  });
});

describe("route handling", () => {
  it.each<[GatewayMethod, string, string, number]>([
    ["POST", "/sessions", "sign-in", 90_000],
    ["DELETE", "/sessions/current", "sign-out", 4_500],
    ["GET", "/product-models", "plain", 10_000],
    ["POST", "/products/p1/exports/pdf", "export", 300_000],
    ["POST", "/conversations/c1/image-previews", "plain", 575_000],
    ["POST", "/messages/stream", "stream", 90_000],
    ["GET", "/assets", "plain", 90_000],
    ["GET", "/assets/a1", "asset-image", 90_000],
    ["POST", "/products/p1/exports/design-inside", "proof", 90_000],
  ])("%s %s is %s with %i ms", (method, path, kind, timeoutMs) => {
    // Compares only the two named fields, so the knowledge flag is left open.
    expect(routeInfo(method, path)).toMatchObject({ kind, timeoutMs });
  });
});
