/*
 * Checks resolveMediaTarget by running a table of link and image targets against conversation c1
 * and one shared attachment list, then comparing the whole result. Each row gives a title, the
 * target, whether it was written as an image, and the expected source, where undefined means the
 * target is no medium. The file and route helpers build the attachments and the expected routes. A
 * separate case covers a missing conversation.
 */
import { describe, expect, it } from "vitest";
import type { Attachment } from "../../../common/messages.ts";
import { resolveMediaTarget } from "./media-target.ts";

const file = (id: string, filename: string, mediaType?: string): Attachment => ({
  kind: "file",
  id,
  filename,
  size: 1,
  mediaType,
});
/**
 * Two entries share same.png so that a lookup by name is ambiguous. Only f4 carries a media type,
 * and the name of f5 has a space and a non-ASCII character, so its percent-escaped row matches
 * only after decoding.
 */
const files = [
  file("f1", "box.png"),
  file("f2", "same.png"),
  file("f3", "same.png"),
  file("f4", "notes.txt", "text/plain"),
  file("f5", "空 格.jpg"),
];
/**
 * Expected routes drop /v1 and end in /media, however the target was written.
 */
const route = (kind: string, id: string) => `/conversations/c1/${kind}/${id}/media`;

describe("resolveMediaTarget", () => {
  it.each([
    [
      "this conversation's asset path under /v1",
      "/v1/conversations/c1/assets/A/media",
      true,
      { route: route("assets", "A"), assetId: "A" },
    ],
    [
      "an attachment path without /media",
      "/conversations/c1/attachments/f9",
      false,
      { route: route("attachments", "f9") },
    ],
    ["another conversation's medium", "/v1/conversations/c2/assets/A/media", true, undefined],
    ["an asset reference", "asset://A1", false, { route: route("assets", "A1"), assetId: "A1" }],
    [
      "an asset thumbnail path",
      "/v1/assets/A1/thumbnail",
      true,
      { route: route("assets", "A1"), assetId: "A1" },
    ],
    ["an attachment reference", "attachment:f1", false, { route: route("attachments", "f1") }],
    [
      "a data image",
      "DATA:image/PNG;base64,iVBO Rw0=",
      true,
      { url: "DATA:image/PNG;base64,iVBO Rw0=", video: false },
    ],
    ["a data image with other characters", "data:image/png;base64,<svg>", true, undefined],
    [
      "an https video link",
      "https://cdn.example.com/fold.MP4?x=1",
      false,
      { url: "https://cdn.example.com/fold.MP4?x=1", video: true },
    ],
    [
      "an https image",
      "https://cdn.example.com/pic",
      true,
      { url: "https://cdn.example.com/pic", video: false },
    ],
    ["an https page link", "https://example.com/page", false, undefined],
    ["an http image", "http://example.com/a.png", true, undefined],
    ["an address with user and password", "https://u:p@example.com/a.png", true, undefined],
    ["an attached image by name", "sandbox:/mnt/data/box.png", false, { route: route("attachments", "f1") }],
    ["a percent-escaped name", "./%E7%A9%BA%20%E6%A0%BC.jpg", false, { route: route("attachments", "f5") }],
    ["a name two attachments share", "same.png", true, undefined],
    ["a file that is no medium as a link", "notes.txt", false, undefined],
    ["a file that is no medium as an image", "notes.txt", true, { route: route("attachments", "f4") }],
    ["a malformed escape", "%E7%A9", true, undefined],
  ])("%s", (_case, target, isImage, expected) => {
    expect(resolveMediaTarget(target, isImage, "c1", files)).toEqual(expected);
  });

  it("forms no route without a conversation", () => {
    // The reference itself is well formed, so the undefined result comes from the null
    // conversation.
    expect(resolveMediaTarget("asset:A1", true, null, files)).toBeUndefined();
  });
});
