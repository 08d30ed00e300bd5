// @vitest-environment jsdom
/**
 * The editor's draft state on the real gateway and the stand-in design service, with the account's
 * real working-files tree: autosave, retries, conflicts, the local copy at opening, and the upload
 * of pending local drafts at start-up. Time is faked; service calls are real.
 */
import { createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../common/design.ts";
import type { DraftView, DraftWrite } from "../../common/workspace.ts";
import { AUTOSAVE_DELAY_MS, useDraftState, type DraftState } from "../../renderer/editor/draft/draft-state.ts";
import { RESTORED_CONFLICT, RETRY_MESSAGE } from "../../renderer/editor/draft/draft-transitions.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../renderer/base/workbench-context.ts";
import { productPayload } from "../../renderer/design/document.ts";
import { newId, requestService } from "../../renderer/base/service-client.ts";
import {
  MISSING_SAVE_RECORD,
  pendingWorkingFiles,
  uploadPendingLocalDrafts,
  writeWorkingFile,
} from "../../renderer/base/working-files.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { createTestMain, startStandInsForTest, type TestMain } from "./gateway-support.ts";
import { advance, failNext, installCloud, previewProduct, seedDraft, sentBodies, settle, testWorkbench, turn, type TestWorkbench } from "./window-support.ts";

let standIns: StandIns;
let main: TestMain;
let root: Root | null = null;
let current: DraftState;

beforeAll(async () => {
  const started = await startStandInsForTest();
  standIns = started.standIns;
  main = await createTestMain(standIns, started.folder);
  expect((await main.signIn()).status).toBe(200);
  installCloud(main);
});
afterAll(async () => {
  // The optional call matters when the start itself failed: standIns is then still unset, and a
  // throw here would add a second error to the real one.
  await standIns?.close();
});

beforeEach(() => {
  // Just these three are replaced. Everything else that real network and file work depends on
  // keeps running, so a request can finish while the autosave clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Emptied in place, which keeps the array object itself and drops the sign-in and the requests
  // of earlier tests from the counts below.
  main.sent.length = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared in an effect cleanup is
  // cleared on the same fake clock that created it.
  root?.unmount();
  root = null;
  vi.useRealTimers();
});

const sent = (method: string, path: RegExp) => sentBodies(main, method, path);
const preview = previewProduct;

/**
 * Renders nothing and hands the hook's result of the latest render to the tests. Each result
 * belongs to one render, so read current again after every wait instead of keeping a copy of it.
 */
function Probe(props: { product: Product; cid?: string }) {
  current = useDraftState(props.product, false, props.cid);
  return null;
}

async function mount(product: Product, cid: string | undefined, workbench: TestWorkbench | null) {
  // Each mount reports anew: the previous test's state must not answer for this one.
  current = undefined as unknown as DraftState;
  // The element is never attached to the document. That is enough here, because Probe has no
  // output and the one event the tests send goes to window.
  root = createRoot(document.createElement("div"));
  root.render(
    createElement(WorkbenchProvider, { value: workbench as WorkbenchContext | null }, createElement(Probe, { product, cid })),
  );
  // render() merely schedules the work, so current is still undefined on the first polls, hence
  // the optional access.
  await settle(() => current?.loaded === true, "the local restore");
}

const layer = (layerId: string) => ({ kind: "rect" as const, layerId, panelId: "front", side: "outside" as const });

describe("autosave", () => {
  it("saves a preview at its first change as a first draft, and its stage 10 s after that change", async () => {
    // The conversation starts without an id, which is why the first save has to create one through
    // first-draft.
    const conversation: { id?: string } = {};
    await mount(preview(), undefined, testWorkbench(conversation));
    current.change({ name: "新礼盒" });
    // The clock does not move: a preview's first save must not wait for the autosave delay.
    await advance(0);
    await settle(() => current.saved.revision === 1 && !current.saving, "the first save");
    expect(sent("POST", /^\/conversations\/first-draft$/)).toHaveLength(1);
    expect(sent("POST", /checkpoint$/)).toHaveLength(0);
    // Not dirty but still due: the content is stored on the service, yet no stage version exists
    // for it. The due flag is what leads to the checkpoint below.
    expect(current).toMatchObject({ dirty: false, due: true, draft: { workingDraft: true, name: "新礼盒" } });

    // Checks both sides of the limit: nothing at 9,999 ms, the checkpoint at 10,000 ms.
    await advance(AUTOSAVE_DELAY_MS - 1);
    expect(sent("POST", /checkpoint$/)).toHaveLength(0);
    await advance(1);
    await settle(() => current.saved.stageNumber === 1 && !current.saving, "the stage");
    expect(current).toMatchObject({ dirty: false, due: false, draft: { workingDraft: false, stageNumber: 1 } });
    expect(sent("POST", /checkpoint$/)).toHaveLength(1);
  });

  it("retries five 503s after 2, 4, 8, 16 and 30 s with one request id; the online event retries at once", async () => {
    const { cid, product } = await seedDraft();
    await mount(product, cid, testWorkbench({ id: cid }));
    // Five failures cover the first try and the retries after 2, 4, 8 and 16 s. The retry after 30
    // s is the sixth request and the first to succeed, so the loop checks the error before each
    // wait and not after the last one.
    failNext(standIns, "PATCH /products/" + product.id, 5, 503);
    current.change({ name: "改名" });
    await advance(AUTOSAVE_DELAY_MS);
    // A request can be in the log before its answer is handled, so the wait also asks for saving
    // to be over; otherwise the next retry might not be scheduled yet when the clock moves.
    await settle(() => sent("PATCH", /^\/products\//).length === 1 && !current.saving, "the first try");
    for (const [index, wait] of [2_000, 4_000, 8_000, 16_000, 30_000].entries()) {
      expect(current.error).toBe(RETRY_MESSAGE);
      await advance(wait - 1);
      expect(current.saving).toBe(false);
      // At index 0 this is the one first try, still alone after 1,999 ms; one millisecond later
      // there are two.
      expect(sent("PATCH", /^\/products\//)).toHaveLength(index + 1);
      await advance(1);
      await settle(() => sent("PATCH", /^\/products\//).length === index + 2 && !current.saving, "retry " + (index + 1));
    }
    // Six bodies share one id, which marks them as the same save sent again rather than six
    // separate saves.
    const ids = new Set(sent("PATCH", /^\/products\//).map((body) => body.requestId));
    expect(ids.size).toBe(1);
    expect(current).toMatchObject({ error: "", dirty: false, saved: { name: "改名", stageNumber: 1 } });

    failNext(standIns, "PATCH /products/" + product.id, 1, 503);
    current.change({ name: "再改" });
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => current.error === RETRY_MESSAGE && !current.saving, "a failed save");
    const before = sent("PATCH", /^\/products\//).length;
    // The test does not advance the clock between the failure and this event, so the new request
    // has to come from the event and not from the 2 s retry.
    window.dispatchEvent(new Event("online"));
    await settle(() => sent("PATCH", /^\/products\//).length === before + 1 && !current.saving, "the online retry");
    expect(current).toMatchObject({ error: "", saved: { name: "再改" } });
  });

  it("saves a change made during a save 10 s after it, with its own request id", async () => {
    const { cid, product } = await seedDraft();
    const workbench = testWorkbench({ id: cid });
    // The executor of a Promise runs synchronously, so release is assigned before anything uses
    // it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original is kept before it is replaced, or the wrapper would call itself. The wrapper
    // waits before anything is sent, so no PATCH is logged until release. Once held has resolved,
    // later saves pass through without delay.
    const persist = workbench.persist;
    workbench.persist = async (...args) => {
      await held;
      return persist(...args);
    };
    await mount(product, cid, workbench);
    current.change({ name: "第一次" });
    await advance(AUTOSAVE_DELAY_MS);
    expect(current.saving).toBe(true);
    await advance(3_000);
    // This change falls 3 s into the held save. The clock is not advanced between here and the
    // release, so the 9,999 and 10,000 ms below are measured from this change.
    current.change({ layers: [layer("during")] });
    await turn();
    release();
    await settle(() => !current.saving && sent("PATCH", /^\/products\//).length === 1, "the held save");
    // The answer to the first save must not overwrite what was added meanwhile: the name comes
    // from the first change, the layer from the second, and the draft stays dirty.
    expect(current).toMatchObject({ dirty: true, draft: { name: "第一次", layers: [{ layerId: "during" }] } });
    // The newer draft takes over the saved revision. If it kept the old one, its own save would
    // start from an outdated base and be refused.
    expect(current.draft.revision).toBe(current.saved.revision);

    await advance(AUTOSAVE_DELAY_MS - 1);
    expect(sent("PATCH", /^\/products\//)).toHaveLength(1);
    await advance(1);
    await settle(() => !current.saving && sent("PATCH", /^\/products\//).length === 2, "the second save");
    const [first, second] = sent("PATCH", /^\/products\//);
    expect(second.requestId).not.toBe(first.requestId);
    expect(current).toMatchObject({ dirty: false, saved: { layers: [{ layerId: "during" }] } });
  });

  it("stops every save after a 409 until reset, and never sends a blank name", async () => {
    const { cid, product } = await seedDraft();
    const workbench = testWorkbench({ id: cid });
    await mount(product, cid, workbench);
    // This write goes through the same gateway, raises the revision behind the hook's back and is
    // itself logged, so it is the first of the two PATCH requests counted below.
    const elsewhere = await requestService<Product>("/products/" + product.id, "PATCH", {
      ...productPayload({ ...product, name: "别处修改" }),
      requestId: newId(),
      baseRevision: product.revision,
    });
    current.change({ name: "本机修改" });
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => current.conflict && !current.saving, "the conflict");
    expect(current.error).not.toBe("");
    current.change({ name: "继续改" });
    await advance(AUTOSAVE_DELAY_MS * 6);
    // Two means the write from elsewhere and the one refused save. Sixty seconds and a further
    // change add nothing.
    expect(sent("PATCH", /^\/products\//)).toHaveLength(2);

    current.reset(elsewhere);
    await turn();
    expect(current).toMatchObject({ conflict: false, error: "", dirty: false, draft: { name: "别处修改" } });
    expect(workbench.updateSaved).toHaveBeenCalledWith(elsewhere, product.id);
    // A name of spaces counts as blank. The change is held as dirty and not dropped, but three
    // autosave periods pass without a request.
    current.change({ name: "  " });
    await advance(AUTOSAVE_DELAY_MS * 3);
    expect(sent("PATCH", /^\/products\//)).toHaveLength(2);
    expect(current.dirty).toBe(true);
  });
});

describe("the local copy", () => {
  // Builds a local record from the hook's state. The request id and the time of change are carried
  // over unchanged, so the record stands for the same pending save, and due becomes needsStage.
  const mirror = (state: DraftState, cid: string, previousId: string): DraftWrite => ({
    draft: state.draft,
    cid,
    dirty: state.dirty,
    previousId,
    source: "manual",
    needsStage: state.due,
    changedAt: state.changedAt,
    requestId: state.requestId,
  });

  it("keeps an undo after an autosave as the newest local record, still unsynced", async () => {
    const { cid, product } = await seedDraft();
    await mount(product, cid, testWorkbench({ id: cid }));
    current.change({ layers: [layer("a")] });
    // The re-render has to happen first, otherwise the record would be built from the state before
    // the change.
    await turn();
    await writeWorkingFile(mirror(current, cid, product.id));
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => !current.saving && current.saved.stageNumber === 1, "the autosave");
    // This second record holds the content after the autosave. The undo below has to replace it
    // even though its content is older.
    await writeWorkingFile(mirror(current, cid, product.id));

    current.travel(true);
    await turn();
    expect(current.dirty).toBe(true);
    const stored = await writeWorkingFile(mirror(current, cid, product.id));
    // The undone content carries the revision just saved, not the one it had when it was first on
    // screen, so it counts as a new edit on top of the autosave.
    expect(stored).toMatchObject({ dirty: true, draft: { layers: [], revision: current.saved.revision } });
    const pending = await pendingWorkingFiles();
    expect(pending.find((view) => view.draft.id === product.id)).toMatchObject({ dirty: true, draft: { layers: [] } });
  });

  it("opens on a dirty local copy and sends it with its stored request id", async () => {
    const { cid, product } = await seedDraft();
    const requestId = newId();
    // Written before mounting, because the local copy is read when the hook opens.
    await writeWorkingFile({
      draft: { ...product, layers: [layer("local")] },
      cid,
      dirty: true,
      requestId,
      changedAt: Date.now(),
      source: "manual",
    });
    await mount(product, cid, testWorkbench({ id: cid }));
    // The stored id is taken over instead of a new one, so a save that was pending before the
    // editor closed goes on as the same request.
    expect(current).toMatchObject({ dirty: true, requestId, draft: { layers: [{ layerId: "local" }] } });
    expect(current.restored).not.toBeNull();
    await advance(AUTOSAVE_DELAY_MS);
    await settle(() => !current.saving && !current.dirty, "the save");
    expect(sent("PATCH", /^\/products\//)[0]).toMatchObject({ requestId });
  });

  it("keeps a conflicting local copy as the working copy and never sends it", async () => {
    const { cid, product } = await seedDraft();
    await writeWorkingFile({ draft: { ...product, name: "本机新稿" }, cid, dirty: true, requestId: newId(), source: "manual" });
    // The local copy was written on the old revision, and the service moves on afterwards. Opening
    // with the moved product therefore meets a dirty copy with an outdated base.
    const moved = await requestService<Product>("/products/" + product.id, "PATCH", {
      ...productPayload({ ...product, name: "云端新稿" }),
      requestId: newId(),
      baseRevision: product.revision,
    });
    // Removes the seeding and the write above from the log, so that zero requests below speaks for
    // the editor alone.
    main.sent.length = 0;
    await mount(moved, cid, testWorkbench({ id: cid }));
    expect(current).toMatchObject({ conflict: true, error: RESTORED_CONFLICT, draft: { name: "本机新稿" } });
    await advance(AUTOSAVE_DELAY_MS * 3);
    expect(sent("PATCH", /^\/products\//)).toHaveLength(0);
  });
});

describe("uploadPendingLocalDrafts", () => {
  it("skips the recovering conversation, refuses a dirty copy without request id, resends an interrupted stage, creates a conversation for a loose preview", async () => {
    // Marks whatever earlier tests left pending as settled, since the tree is shared and the
    // outcome below counts exact numbers.
    for (const view of await pendingWorkingFiles()) await writeWorkingFile({ ...view, dirty: false, needsStage: false });
    const skipped = await seedDraft("待恢复");
    // This copy has all that an upload needs; its conversation id, passed to the upload below, is
    // the one reason it is skipped.
    await writeWorkingFile({ draft: { ...skipped.product, name: "恢复中" }, cid: skipped.cid, dirty: true, requestId: newId(), changedAt: 1 });
    const noId = await seedDraft("无编号");
    await writeWorkingFile({ draft: { ...noId.product, name: "无编号改" }, cid: noId.cid, dirty: true, changedAt: 2 });
    const staged = await seedDraft("待阶段");
    const checkpointId = newId();
    // Not dirty: the content is already on the service and just the stage is outstanding, under
    // the checkpoint id recorded before the interruption.
    await writeWorkingFile({ draft: staged.product, cid: staged.cid, needsStage: true, checkpointId, changedAt: 3 });
    const loose = preview("散稿");
    await writeWorkingFile({ draft: loose, dirty: true, requestId: newId(), changedAt: 4 });

    main.sent.length = 0;
    const outcome = await uploadPendingLocalDrafts(skipped.cid);
    // The two are the interrupted stage and the loose preview. The skipped copy appears in neither
    // saved nor failed.
    expect(outcome.saved).toBe(2);
    expect(outcome.failed.map((view: DraftView) => view.draft.name)).toEqual(["无编号改"]);
    expect(outcome.reasons).toEqual([MISSING_SAVE_RECORD]);
    expect(sent("POST", /\/checkpoint$/).map((body) => body.requestId)).toContain(checkpointId);
    expect(sent("POST", /^\/conversations\/first-draft$/)).toHaveLength(1);
    expect(sent("PATCH", /^\/products\//)).toHaveLength(0);

    const left = await pendingWorkingFiles();
    // The refused and the skipped copy both stay pending, so no local work is lost. Sorting both
    // sides makes the order irrelevant.
    expect(left.map((view) => view.draft.name).sort()).toEqual(["恢复中", "无编号改"].sort());
  });
});
