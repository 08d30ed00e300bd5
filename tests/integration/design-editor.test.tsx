// @vitest-environment jsdom
/**
 * The design editor in a test host on the real gateway and the stand-in design service, with the
 * account's real working-files tree: the sync status through edits, autosave, failures and undo,
 * the read-only editor, and the geometry recompute (sequence echo, the ±1000 % gate, retries).
 * Time is faked; service calls are real.
 */
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Geometry, Layer, Product, Spec } from "../../common/design.ts";
import { useDraftState, AUTOSAVE_DELAY_MS, type DraftState } from "../../renderer/editor/draft/draft-state.ts";
import { GEOMETRY_RETRY_MESSAGE, MARGIN_OUT_OF_RANGE, SEQUENCE_MISMATCH } from "../../renderer/editor/document/editor-status.ts";
import { useStructure, type Structure } from "../../renderer/editor/document/structure.ts";
import { VersionCompare, type VersionCompareProps } from "../../renderer/editor/document/VersionCompare.tsx";
import { FIRST_VERSION, LOAD_FAILED } from "../../renderer/editor/document/version-compare-rules.ts";
import { productPayload } from "../../renderer/design/document.ts";
import { saveCheckpoint } from "../../renderer/base/design-requests.ts";
import { newId, requestService } from "../../renderer/base/service-client.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../renderer/base/workbench-context.ts";
import { pendingWorkingFiles } from "../../renderer/base/working-files.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { createTestMain, startStandInsForTest, type TestMain } from "./gateway-support.ts";
import { advance, failNext, installCloud, mountDesignEditor, previewProduct, seedDraft, selectFirstLayer, sentBodies, settle, testWorkbench, turn } from "./window-support.ts";

let standIns: StandIns;
let main: TestMain;
let dirty: ReturnType<typeof installCloud>["dirty"];
let root: Root | null = null;
let host: HTMLDivElement;
/** Rewrites the sequence of the next preview answers (a wrong echo), when set. */
let echo: ((sequence: number) => number) | null = null;

beforeAll(async () => {
  const started = await startStandInsForTest();
  standIns = started.standIns;
  main = await createTestMain(standIns, started.folder, {
    service: async (url, init) => {
      const answer = await fetch(url, init);
      if (!echo || !/\/previews\?sequence=/.test(url) || answer.status !== 200) return answer;
      const body = (await answer.json()) as { sequence: number };
      // The body was consumed by json() and cannot be read twice, so a new response is built from
      // it with just the sequence replaced.
      return new Response(JSON.stringify({ ...body, sequence: echo(body.sequence) }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    },
  });
  expect((await main.signIn()).status).toBe(200);
  ({ dirty } = installCloud(main));
});
afterAll(async () => {
  await standIns?.close();
});
beforeEach(() => {
  // Only these three are faked. performance.now stays real, so the 10 s limits in the wait loops
  // measure true time while autosave, debounce and retry delays pass only through advance().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Empties the array in place, since main goes on recording its calls in the same one.
  main.sent.length = 0;
  dirty.mockClear();
  echo = null;
  host = document.createElement("div");
  document.body.append(host);
});
// The unmount comes while the fake timers are still installed, so that effect clean-ups clear
// their timers on the same clock that set them. Real timers return last.
afterEach(() => {
  root?.unmount();
  root = null;
  host.remove();
  vi.useRealTimers();
});

/**
 * Has no locked field, so the first click on "锁定" locks it, and a copy from before that click has
 * no lock.
 */
const layer: Layer = { kind: "rect", layerId: "l1", panelId: "front", side: "outside", x: 50, y: 50, width: 30, height: 20 };

/**
 * Keeps the root in the shared variable, because afterEach unmounts whatever is stored there.
 */
function mountEditor(product: Product, cid: string, title: string, readOnly = false) {
  root = mountDesignEditor(host, product, { id: cid, title }, readOnly).root;
}

const status = () => host.querySelector(".sync-status")?.textContent ?? "";
/**
 * Matches the whole text, not a part of it, and gives undefined when no such button is shown. The
 * click helper assumes that the button exists.
 */
const button = (text: string) =>
  [...host.querySelectorAll("button")].find((element) => element.textContent === text) as HTMLButtonElement | undefined;
/** Moves the clock on in small steps until the die-line shows (the recompute waits 200 ms after loading). */
const geometryLoaded = async () => {
  const end = performance.now() + 10_000;
  while (host.querySelector("[data-flat-canvas]") === null) {
    if (performance.now() > end) throw new Error("timed out waiting for the die-line");
    await advance(50);
  }
  await settle(() => !status().startsWith("计算中"), "the computed status");
};
const click = async (text: string) => {
  button(text)!.click();
  await turn();
};
const selectLayer = () => selectFirstLayer(host);
/**
 * The edit used by the sync tests. It changes a single field of the layer, which can then be
 * checked in the stored working copy.
 */
const lockLayer = async () => {
  await selectLayer();
  await click("锁定");
};
/**
 * Reads the working-files tree itself and not the screen; undefined means that nothing is pending
 * for this product.
 */
const stored = async (id: string) => (await pendingWorkingFiles()).find((view) => view.draft.id === id);

describe("sync status", () => {
  it("opens a 0427 working draft synced, shows a drag as locally saved, then synced as its stage", async () => {
    const { cid, title, product } = await seedDraft("邮寄盒", { layers: [layer] });
    mountEditor(product, cid, title);
    await geometryLoaded();
    await settle(() => status() === "已同步 · 工作草稿", "the synced status");
    expect(host.querySelector("h2")?.textContent).toBe(title);
    expect(host.querySelector(".design-editor-stage [aria-label=核心尺寸]")?.textContent).toMatch(/mm/);

    await lockLayer();
    // The clock has not yet passed the autosave delay, so this state shows the local save alone,
    // before any stage is made.
    await settle(() => status() === "本地已保存 · 待同步", "the local save");
    expect((await stored(product.id))?.draft.layers[0]).toMatchObject({ locked: true });
    // False once the copy is in the tree: work that is saved locally but not yet synced does not
    // count as unsaved.
    expect(dirty).toHaveBeenLastCalledWith(false);

    // Passing the delay makes the autosave create the first stage, which the status names as v1.
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => status() === "已同步 · v1", "the stage");
  });

  it("tells a failing service apart from work kept only on screen", async () => {
    const { cid, title, product } = await seedDraft("邮寄盒", { layers: [layer] });
    mountEditor(product, cid, title);
    await geometryLoaded();
    // Armed after loading and just before the edit, for a single call, so that it hits the PATCH
    // of the autosave.
    failNext(standIns, "PATCH /products/" + product.id, 1, 400);
    await lockLayer();
    await advance(AUTOSAVE_DELAY_MS);
    // The status keeps both facts: the local copy exists and only the cloud step failed, which is
    // why a resync is offered.
    await settle(() => status() === "本地已保存 · 云端同步失败", "the failed sync");
    expect(host.querySelector(".sync-bar")?.textContent).toContain("重新同步");
  });

  it("counts an undo after an autosave as locally saved only once the undone copy is in the tree", async () => {
    const { cid, title, product } = await seedDraft("邮寄盒", { layers: [layer] });
    mountEditor(product, cid, title);
    await geometryLoaded();
    await lockLayer();
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => status() === "已同步 · v1", "the stage");

    // The event has to bubble, because React listens at the root container and not on the element
    // itself.
    host.querySelector(".design-editor")!.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true }));
    // The stage v1 holds the locked layer, so after the undo the draft differs from it and the
    // status must go back from synced to waiting.
    await settle(() => status() === "本地已保存 · 待同步", "the undone copy on disk");
    const undone = await stored(product.id);
    // This flag belongs to the stored copy and means that it still has to be synced. The spy
    // checked below reports work missing from the tree, so true here and false there fit together.
    expect(undone?.dirty).toBe(true);
    expect(undone?.draft.layers[0].locked).toBeFalsy();
    expect(dirty).toHaveBeenLastCalledWith(false);
  });

  it("writes nothing and reports nothing for a read-only product", async () => {
    const { cid, title, product } = await seedDraft("只读盒", { layers: [layer] });
    mountEditor(product, cid, title, true);
    await geometryLoaded();
    await selectLayer();
    expect(button("锁定")?.disabled).toBe(true);
    host.querySelector(".design-editor")!.dispatchEvent(new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true }));
    // A write would come at the latest with the autosave, so its full delay is passed before
    // checking that nothing was stored.
    await advance(AUTOSAVE_DELAY_MS);
    expect(await stored(product.id)).toBeUndefined();
    expect(dirty).not.toHaveBeenCalledWith(true);
  });
});

describe("geometry recompute", () => {
  let structure: Structure;
  let draft: DraftState;
  // Renders nothing. It runs the two hooks in a real component and publishes their latest results
  // to the tests on each render, so read structure and draft afresh after every wait.
  function Probe(props: { product: Product }) {
    draft = useDraftState(props.product);
    structure = useStructure(draft, draft.draft, false, () => undefined);
    return null;
  }
  const mountStructure = async (product: Product) => {
    // Each mount reports anew: the previous test's values must not answer for this one.
    structure = undefined as unknown as Structure;
    draft = undefined as unknown as DraftState;
    root = createRoot(host);
    root.render(createElement(WorkbenchProvider, { value: testWorkbench({}) as unknown as WorkbenchContext }, createElement(Probe, { product })));
    const end = performance.now() + 10_000;
    // Waits for a geometry with no computation running, so the tests start from a settled state
    // and their next preview request is their own.
    while (!(structure?.geometry && !structure.computing)) {
      if (performance.now() > end) throw new Error("timed out waiting for the first geometry");
      await advance(50);
    }
  };
  /** Requests a spec with its render and effects flushed, then lets the 200 ms wait pass. */
  const request = async (spec: Spec) => {
    const flag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    flag.IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => structure.requestSpec(spec));
    flag.IS_REACT_ACT_ENVIRONMENT = false;
    await advance(200);
  };
  // Adds 20 mm to the first size in a copy; the draft's own spec must stay untouched for the
  // comparisons below.
  const wider = (spec: Spec): Spec => ({ ...spec, sizeMm: [spec.sizeMm[0] + 20, spec.sizeMm[1], spec.sizeMm[2]] });

  it("refuses an answer for another sequence and keeps the geometry it had", async () => {
    await mountStructure(previewProduct());
    const before = structure.geometry;
    // Set only after the first geometry was accepted, so the wrong echo affects just the requested
    // change.
    echo = (sequence) => sequence + 1;
    await request(wider(draft.draft.spec));
    await settle(() => structure.message === SEQUENCE_MISMATCH, "the mismatch");
    // Compared by identity: the old geometry must be the same object, not an equal one rebuilt
    // from the refused answer.
    expect(structure.geometry).toBe(before);
    expect(draft.draft.spec).toEqual(before!.spec ?? draft.draft.spec);
  });

  it("refuses a structure change that would move a layer beyond ±1000 % and changes nothing", async () => {
    // The x of 50 is harmless by itself. The anchor, 3500 mm from the left, is what puts the layer
    // out of range when its place is worked out for the new size.
    const anchored: Layer = { ...layer, anchor: { horizontal: "left", vertical: "relative", xMm: 3500, yMm: 0 }, x: 50 };
    await mountStructure(previewProduct("锚定", { layers: [anchored] }));
    const spec = draft.draft.spec;
    await request(wider(spec));
    await settle(() => structure.message === MARGIN_OUT_OF_RANGE, "the refusal");
    // The same spec object and an empty undo history show that the refused change was never
    // applied, as opposed to applied and reverted.
    expect(draft.draft.spec).toBe(spec);
    expect(draft.canUndo).toBe(false);
  });

  it("retries a 503 after 2, 4, 8, 16 and 30 s, then takes the structure change as one undo step", async () => {
    await mountStructure(previewProduct("重试", { layers: [layer] }));
    // Armed after mounting, so the first geometry uses up none of the failures. The five go to the
    // first attempt and retries one to four; the fifth retry, after 30 s, succeeds.
    failNext(standIns, "POST /previews", 5, 503);
    const next = wider(draft.draft.spec);
    await request(next);
    const previews = () => sentBodies(main, "POST", /^\/previews$/).length;
    // Counted after the request, so the first attempt is already included and start + index is the
    // number of calls before each retry.
    const start = previews();
    await settle(() => structure.message === GEOMETRY_RETRY_MESSAGE && !structure.computing, "the first failure");
    for (const [index, wait] of [2_000, 4_000, 8_000, 16_000, 30_000].entries()) {
      // Stopping 1 ms short and then adding that 1 ms pins each delay exactly: at 1999 ms there is
      // no new call, at 2000 ms there is one.
      await advance(wait - 1);
      expect(previews()).toBe(start + index);
      await advance(1);
      // Also waits until the attempt has finished, because the next delay starts only after its
      // failure.
      await settle(() => previews() === start + index + 1 && !structure.computing, "retry " + (index + 1));
    }
    expect(structure.message).toBe("");
    expect(draft.draft.spec).toEqual(next);
    expect(draft.canUndo).toBe(true);
  });
});

describe("version compare", () => {
  /** A draft with two stages: v1 as given, v2 after a change; answers the stage list and the current geometry. */
  async function twoStages(layers: Layer[]) {
    const { cid, product } = await seedDraft("对比盒", { layers });
    const v1 = await saveCheckpoint(product, cid, newId());
    // Renames the working copy on top of v1. The base revision ties the change to that stage, and
    // workingOnly keeps it from becoming a version, which the second checkpoint then does.
    const changed = await requestService<Product>("/products/" + product.id, "PATCH", {
      ...productPayload({ ...v1, name: "对比盒二" }),
      requestId: newId(),
      workingOnly: true,
      conversationId: cid,
      baseRevision: v1.revision,
    });
    const v2 = await saveCheckpoint(changed, cid, newId());
    const { items } = await requestService<{ items: Product[] }>("/products/" + product.id + "/versions");
    // Asks for the geometry of v2 at its exact revision, as the compare view gets it from the
    // editor for the current side.
    const geometry = await requestService<Geometry>("/products/" + v2.id + "/geometry?revision=" + v2.revision);
    return { cid, current: v2, versions: items, geometry };
  }
  // Rendering into the same root updates the mounted component instead of replacing it, which the
  // repeated renders below depend on.
  const render = (props: VersionCompareProps) =>
    root!.render(createElement(VersionCompare, props));
  const text = () => host.textContent ?? "";

  it("has nothing to compare for a first version", async () => {
    const { cid, product } = await seedDraft("首版");
    root = createRoot(host);
    const geometry = await requestService<Geometry>("/products/" + product.id + "/geometry?revision=" + product.revision);
    // The only version is the current product itself, so there is no earlier one to load or
    // restore.
    render({ versions: [product], current: product, geometry, images: new Map(), busy: false, restore: () => undefined, cid });
    await settle(() => text().includes(FIRST_VERSION), "the first-version note");
    expect(button("恢复为新版")?.disabled).toBe(true);
  });

  it("compares v1 with its summary and footer, and loads once however often the editor's images change", async () => {
    const { cid, current, versions, geometry } = await twoStages([layer]);
    root = createRoot(host);
    const restore = vi.fn();
    const props = { versions, current, geometry, images: new Map(), busy: false, restore, cid, inspect: vi.fn() };
    // twoStages has already requested a geometry through the same gateway; without this reset it
    // would be counted below.
    main.sent.length = 0;
    render(props);
    await settle(() => button("恢复为新版")?.disabled === false, "the loaded version");
    expect(text()).toContain("只读对比。恢复会将 v1 的双面设计另存为新版本，保留当前版本。");
    expect(text()).toMatch(/1 个图层\u3000·\u3000展开 [\d.]+ × [\d.]+ mm/);
    // Each render passes a new, equally empty Map. If loading depended on the identity of that
    // prop, every round would fetch the geometry again.
    for (let i = 0; i < 3; i++) {
      render({ ...props, images: new Map() });
      await turn();
    }
    // The condition holds at once; the call only lets outstanding work run, so a late extra
    // request would be recorded before the count.
    await settle(() => true, "renders");
    expect(main.sent.filter((call) => call.url.includes("/geometry?revision="))).toHaveLength(1);
    button("恢复为新版")!.click();
    // Index 1 is v1: the list has the newer stage first. Restore gets the old revision together
    // with the side being viewed.
    expect(restore).toHaveBeenCalledWith(versions[1].revision, expect.objectContaining({ side: "outside" }));
  });

  it("fails the whole version on one missing image and offers a retry, with restore off", async () => {
    // The asset id belongs to no stored image, so the version's geometry can load while its
    // picture cannot. One such gap must block the restore.
    const { cid, current, versions, geometry } = await twoStages([{ ...layer, kind: "image", assetId: "missing-image" }]);
    root = createRoot(host);
    render({ versions, current, geometry, images: new Map(), busy: false, restore: () => undefined, cid });
    await settle(() => text().includes(LOAD_FAILED), "the load failure");
    expect(button("重试加载")).toBeDefined();
    expect(button("恢复为新版")?.disabled).toBe(true);
  });
});
