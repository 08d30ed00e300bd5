/*
 * Checks the image library's rules and the catalogue store against fake requests, so nothing
 * reaches a service. The library cases are mostly plain calls with fixed lists, while the upload
 * cases also check that a refused file causes no request. The store cases drive a hand-set clock
 * and a queue of unanswered requests: a test starts a read or toggle, takes its entry from the
 * queue, settles it and then looks at the snapshot. The order in which entries are settled is what
 * exposes races between a read and a toggle.
 */
import { describe, expect, it, vi } from "vitest";
import type { ProductModel } from "../../../common/design.ts";
import type { AssetItem } from "../../../common/media.ts";
import { ServiceError } from "../../base/service-client.ts";
import {
  ASSET_REFUSAL,
  THUMBNAIL_MISMATCH,
  assetCardLine,
  assetGroups,
  assetSubtypes,
  checkThumbnail,
  filterAssets,
  parseAssetCategory,
  uploadImageAsset,
  EMPTY_IMAGE,
} from "./asset-rules.ts";
import { CATALOG_STALE, createModelCatalogStore } from "./model-catalog-store.ts";

describe("parseAssetCategory", () => {
  // Only the first slash, of either width, parts group from subtype; later ones stay in the
  // subtype, spaced as " / ". A blank group becomes "未分类", even when a subtype follows it.
  it.each([
    ["品牌 ／标识/ 红", "品牌", "标识 / 红"],
    ["品牌", "品牌", ""],
    ["品牌/标识", "品牌", "标识"],
    ["  / 标识", "未分类", "标识"],
    ["", "未分类", ""],
    [undefined, "未分类", ""],
    ["a//b", "a", "/ b"],
  ])("%s → %s, %s", (category, group, subtype) => expect(parseAssetCategory(category)).toEqual({ group, subtype }));
});

describe("the library list", () => {
  // The default of 2048 bytes suits cases where size doesn't matter; asset 4 has one byte and an
  // empty category for the rounding and "未分类" cases.
  const asset = (id: string, filename: string, category?: string, size = 2048): AssetItem => ({ id, filename, category, size });
  const assets = [asset("1", "logo.png", "品牌"), asset("2", "mark.png", "品牌/标识"), asset("3", "box.jpg", "品牌 ／ 包装"), asset("4", "x.png", "", 1)];

  it("groups, sub-groups and searches ignoring case", () => {
    expect(assetGroups(assets)).toEqual(["品牌", "未分类"]);
    // The bare "品牌" asset adds no subtype, and the result does not follow the order of the assets.
    // Without a group, as in the next case, there are no subtypes to offer.
    expect(assetSubtypes(assets, "品牌")).toEqual(["包装", "标识"]);
    expect(assetSubtypes(assets, null)).toEqual([]);
    expect(filterAssets(assets, "品牌", "标识", "").map((a) => a.id)).toEqual(["2"]);
    expect(filterAssets(assets, null, "", " LOGO ").map((a) => a.id)).toEqual(["1"]);
    // The query also searches the category: "包装" is not in the filename box.jpg.
    expect(filterAssets(assets, null, "", "包装").map((a) => a.id)).toEqual(["3"]);
    expect(filterAssets(assets, "未分类", "", "").map((a) => a.id)).toEqual(["4"]);
    // Kilobytes round up, so 1 byte reads 1 KB and 1025 bytes read 2 KB.
    expect(assetCardLine(assets[3])).toBe("未分类 · 1 KB");
    expect(assetCardLine(asset("5", "y", "品牌", 1025))).toBe("品牌 · 2 KB");
  });

  it("refuses other types and files over 40 MiB before any request", async () => {
    const request = vi.fn(async () => ({ id: "a1" }));
    // The content is four bytes whatever `size` says, so the limits are tested on the declared
    // size without allocating 41 MiB.
    const file = (type: string, size: number) => ({ name: "f", type, size, arrayBuffer: async () => new ArrayBuffer(4) });
    await expect(uploadImageAsset(file("image/gif", 10), "", false, request)).rejects.toThrow(ASSET_REFUSAL);
    await expect(uploadImageAsset(file("image/png", 41 * 1024 * 1024), "", false, request)).rejects.toThrow(ASSET_REFUSAL);
    await expect(uploadImageAsset(file("image/png", 0), "", false, request)).rejects.toThrow(EMPTY_IMAGE);
    // Checked before the valid upload below, because that one does call the mock.
    expect(request).not.toHaveBeenCalled();
    await uploadImageAsset(file("image/jpeg", 4), "品牌 / 标识", true, request);
    expect(request).toHaveBeenCalledWith("/assets", "POST", {
      name: "f",
      category: "品牌 / 标识",
      draftOnly: true,
      type: "image/jpeg",
      bytes: new Uint8Array(4),
    });
  });

  it("checks a thumbnail against its digest", async () => {
    const address = "data:image/png;base64," + btoa("abc");
    const sha = "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
    await expect(checkThumbnail(address, sha)).resolves.toBe(address);
    // Without a digest there is nothing to compare, and the address comes back unchanged.
    await expect(checkThumbnail(address)).resolves.toBe(address);
    await expect(checkThumbnail(address, "0".repeat(64))).rejects.toThrow(THUMBNAIL_MISMATCH);
    // An address that is not an image is refused even when no digest is given.
    await expect(checkThumbnail("data:text/html,x")).rejects.toThrow();
  });
});

describe("the model catalogue store", () => {
  // Each model gets its own `sourceId`, since they share the template id "FLAT" and could not be
  // told apart by that.
  const model = (id: string, fields: Partial<ProductModel> = {}): ProductModel => ({
    id,
    name: "模型" + id,
    category: "彩盒",
    spec: { templateId: "FLAT", sourceId: "s" + id, sizeMm: [1, 2, 3] },
    published: true,
    favorite: false,
    ...fields,
  });

  // Builds a fresh store per test, with time that moves only through `advance` and requests that
  // stay open until the test settles them.
  function setup() {
    let now = 1000;
    // Entries stand in call order: `shift` takes the oldest request and `pop` the newest.
    const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void; path: string; body?: unknown }[] = [];
    const request = vi.fn(
      (path: string, _method?: string, body?: unknown) =>
        new Promise<unknown>((resolve, reject) => pending.push({ resolve, reject, path, body })),
    );
    const store = createModelCatalogStore(() => now, request);
    // Lets queued promise callbacks run, then waits one turn of the event loop, so an answer that
    // should be ignored has had its chance to do harm.
    const settle = async () => {
      await Promise.resolve();
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { store, request, pending, settle, advance: (ms: number) => (now += ms) };
  }

  it("joins the request in flight and stays fresh for 15 s after a load", async () => {
    const { store, request, pending, advance } = setup();
    const first = store.refresh();
    // Compares promises by identity: a second caller gets the running read itself.
    expect(store.refresh()).toBe(first);
    pending.shift()!.resolve({ items: [model("1")] });
    await first;
    expect(store.snapshot()).toMatchObject({ items: [model("1")], error: "" });
    // The load finished at 1000, so at 15,999 its age is 14,999 ms and still fresh; one more
    // millisecond makes it 15,000, which no longer is.
    advance(14_999);
    expect(store.refresh()).toBeUndefined();
    advance(1);
    expect(store.refresh()).toBeDefined();
    expect(request).toHaveBeenCalledTimes(2);
  });

  // Refused access empties the list, while a passing failure keeps the old one and says that it is
  // old.
  it.each([
    [401, undefined, "登录已失效"],
    [403, undefined, "没有权限"],
    [503, [model("1")], CATALOG_STALE],
  ])("after a %d answer the list is %o", async (status, items, error) => {
    const { store, pending } = setup();
    const load = store.refresh();
    pending.shift()!.resolve({ items: [model("1")] });
    await load;
    // The list has just loaded, so without `force` no request would be made.
    const failing = store.refresh(true);
    pending.shift()!.reject(new ServiceError(status, status === 503 ? undefined : error));
    await failing;
    expect(store.snapshot().items).toEqual(items);
    expect(store.snapshot().error).toBe(status === 503 ? CATALOG_STALE : error);
    // With an error shown, the next refresh asks again at once.
    expect(store.refresh()).toBeDefined();
  });

  // With no earlier list to fall back on, the error's own text is shown instead of CATALOG_STALE.
  it("shows the error text of a first load that fails", async () => {
    const { store, pending } = setup();
    const load = store.refresh();
    pending.shift()!.reject(new ServiceError(503));
    await load;
    expect(store.snapshot().items).toBeUndefined();
    expect(store.snapshot().error).toBe("服务暂不可用，请稍后再试。");
  });

  it("keeps a favourite set during a load, and does nothing while a toggle is pending", async () => {
    const { store, pending, request, settle } = setup();
    const first = store.refresh();
    pending.shift()!.resolve({ items: [model("1"), model("2")] });
    await first;
    // This read is queued before the toggle's request, which is why `pop` below yields the toggle
    // and `shift` the read.
    const load = store.refresh(true);
    const toggle = store.toggle(model("1"), "favorite");
    expect(store.snapshot().pending).toBe("1");
    // The running read is handed back even while a toggle is pending, because that check comes
    // first in `refresh`.
    expect(store.refresh(true)).toBe(load);
    // Returns at once without a request; the final count of three is two reads and one favourite.
    void store.toggle(model("2"), "favorite");
    const favorite = pending.pop()!;
    expect(favorite).toMatchObject({ path: "/templates/1/favorite", body: { favorite: true } });
    favorite.resolve({});
    await toggle;
    // This answer still has `favorite` false for model 1. The finished toggle has dropped the
    // read's ticket, so it must not overwrite the list.
    pending.shift()!.resolve({ items: [model("1"), model("2")] });
    await load;
    await settle();
    expect(store.snapshot().items!.map((m) => m.favorite)).toEqual([true, false]);
    expect(store.snapshot().pending).toBe("");
    expect(request).toHaveBeenCalledTimes(3);
  });

  it("shows a failed toggle's error and leaves the list; names specs by model or variant", async () => {
    const { store, pending } = setup();
    const load = store.refresh();
    // "v2" occurs only in a variant, so finding it proves that variants are searched too.
    const variant = { label: "款式 2", spec: { templateId: "FLAT", sourceId: "v2", sizeMm: [1, 2, 3] } };
    pending.shift()!.resolve({ items: [model("1", { variants: [variant] }), model("0427", { spec: { templateId: "0427", sizeMm: [1, 2, 3] } })] });
    await load;
    const shelf = store.toggle(model("1"), "published");
    expect(pending[0]).toMatchObject({ path: "/product-models/1", body: { published: false } });
    pending.shift()!.reject(new ServiceError(403, "当前账号没有操作权限。"));
    await shelf;
    expect(store.snapshot()).toMatchObject({ error: "当前账号没有操作权限。", pending: "" });
    // The list changes only after the service agrees, so a refusal needs no rollback.
    expect(store.snapshot().items![0].published).toBe(true);
    expect(store.name({ templateId: "FLAT", sourceId: "v2", sizeMm: [] })).toBe("模型1");
    expect(store.name({ templateId: "0427", sizeMm: [] })).toBe("模型0427");
    // An unknown `sourceId` does not fall back to the template id, although "FLAT" is shared by a
    // model in the list.
    expect(store.name({ templateId: "FLAT", sourceId: "zz", sizeMm: [] })).toBeUndefined();
  });
});
