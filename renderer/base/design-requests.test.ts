/*
 * Drives the checkpoint save and the image load with scripted service calls, so nothing reaches a
 * network. The doubles go in as trailing arguments, except in one case that stubs the global
 * window to run the default service client too. Errors that must pass through untouched are
 * compared by identity; those the loader replaces are compared by message.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_SPEC, type Product } from "../../common/design.ts";
import { IMAGE_UNREADABLE, loadAssetImage, saveCheckpoint } from "./design-requests.ts";
import { ServiceError } from "./service-client.ts";

/**
 * Revision 3 is the number the request bodies below must carry as baseRevision.
 */
const product = (over: Partial<Product> = {}): Product => ({
  id: "p1",
  revision: 3,
  name: "礼盒",
  spec: { ...DEFAULT_SPEC },
  layers: [],
  ...over,
});

describe("saveCheckpoint", () => {
  it("posts the checkpoint with the product's revision as base and answers the stage version", async () => {
    const request = vi.fn().mockResolvedValue(product({ revision: 4, stageNumber: 2 }));
    const saved = await saveCheckpoint(product(), "c1", "r1", request);
    expect(request).toHaveBeenCalledWith("/products/p1/checkpoint", "POST", { conversationId: "c1", requestId: "r1", baseRevision: 3 });
    expect(saved.stageNumber).toBe(2);
  });

  it("fails with the service error", async () => {
    // A wrapped or copied error with the same message and status would fail the identity check.
    const error = Object.assign(new Error("服务端版本已变化。"), { status: 409 });
    await expect(saveCheckpoint(product(), "c1", "r1", () => Promise.reject(error))).rejects.toBe(error);
  });

  it("goes through the window's service client by default, a 409 failing with its message", async () => {
    // The stub resolves with a bare status instead of rejecting, so the ServiceError has to come
    // from the client. The bridge takes the method first, the reverse of the path-first order used
    // above.
    const request = vi.fn(async () => ({ status: 409 }));
    vi.stubGlobal("window", { cloud: { request } });
    try {
      const failure = await saveCheckpoint(product(), "c1", "r1").catch((error: unknown) => error);
      expect(request).toHaveBeenCalledWith("POST", "/products/p1/checkpoint", { conversationId: "c1", requestId: "r1", baseRevision: 3 });
      expect(failure).toBeInstanceOf(ServiceError);
      expect((failure as ServiceError).status).toBe(409);
      expect((failure as ServiceError).message).toBe("服务端版本已变化。");
    } finally {
      // Runs even when an expectation throws, so the fake window cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe("loadAssetImage", () => {
  const image = () => ({ src: "", decode: vi.fn().mockResolvedValue(undefined) }) as unknown as HTMLImageElement;

  it("requests the encoded asset path and decodes the answered image", async () => {
    const request = vi.fn().mockResolvedValue("data:image/png;base64,AAAA");
    const loaded = await loadAssetImage("a b", "c/1", request, image);
    expect(request).toHaveBeenCalledWith("/assets/a%20b?conversationId=c%2F1", "GET");
    expect(loaded.src).toBe("data:image/png;base64,AAAA");
    // Without a conversation id the whole query is left off.
    await loadAssetImage("a1", undefined, request, image);
    expect(request).toHaveBeenLastCalledWith("/assets/a1", "GET");
  });

  it("fails for a reply that is not an image, an image that does not decode, and passes service errors on", async () => {
    await expect(loadAssetImage("a", undefined, () => Promise.resolve({ ok: true }), image)).rejects.toThrow(IMAGE_UNREADABLE);
    // The reply passes the data-address check, so this failure comes from decode.
    const broken = () => ({ src: "", decode: () => Promise.reject(new Error("decode")) }) as unknown as HTMLImageElement;
    await expect(loadAssetImage("a", undefined, () => Promise.resolve("data:image/jpeg;base64,AA"), broken)).rejects.toThrow(IMAGE_UNREADABLE);
    const error = Object.assign(new Error("415"), { status: 415 });
    await expect(loadAssetImage("a", undefined, () => Promise.reject(error), image)).rejects.toBe(error);
  });
});
