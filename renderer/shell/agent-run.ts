/**
 * Agent turns in the shell: `runAgentInConversation` wraps the turn controller's `run` with the
 * callbacks through which every design tool of the turn reaches the shell, and `recoverLastRun`
 * uploads unsynchronised local drafts and brings back a turn that a closed window interrupted. A
 * turn that the user leaves goes on in the background on its own copy of the design.
 */
import type { DesignTarget } from "../../common/agent.ts";
import type { Product } from "../../common/design.ts";
import type { Conversation } from "../../common/workbench.ts";
import type { ConversationFlows } from "./conversation-flows.ts";
import { selectedDesignId } from "./conversation-flows.ts";
import { panelName, productPayload } from "../design/document.ts";
import { saveCheckpoint } from "../base/design-requests.ts";
import { asksForNewVersion, asksToFinalize } from "../base/intent/intent-rules.ts";
import { ServiceError, errorText } from "../base/service-client.ts";
import { DesignChangedError, assertResumable, type DocumentRef } from "../base/turn/document-ref.ts";
import type { AgentRunCallbacks, TurnRequest, TurnSummary, ViewAnswer, ViewArguments } from "../base/turn-records.ts";
import type { ActiveRun, WorkbenchStore } from "./workbench-store.ts";

export const RECOVERY_FIRST = "请先恢复或停止上一轮对话。";
export const TURN_RUNNING = "当前操作仍在进行";
export const TURN_STOPPED = "本次操作已停止";
export const DESIGN_REPLACED = "本轮使用的设计已更换，已停止后续操作。";
export const CONVERSATION_GONE = "原会话已不存在，未继续执行。";
export const SELECTION_CHANGED = "该会话选用的设计已变化，未继续执行。";
export const MANUAL_EDITS_PENDING = "当前手动编辑尚未同步，无法开始改稿。";
export const NO_DESIGN = "请先选择设计";
export const IN_BACKGROUND = "当前在后台运行，保留员工正在查看的页面。";
export const CANVAS_NOT_SWITCHED = "未切换后台画布。";
export const NO_FINALIZE_INSTRUCTION = "本轮没有明确的定版指令";
export const DRAFT_OUTDATED = "草稿版本已变化";
export const SAVED_DRAFT_OUTDATED = "草稿版本已变化，请重新读取设计。";
export const RECOVERY_CONVERSATION_MISSING = "未找到上次执行的对话，未自动执行。";
export const STOP_NOT_CONFIRMED = "停止未确认，请稍后重试。";
export const RECOVERY_ALERT = "暂未接回上次任务。";

/**
 * With a look every 80 ms, this allows at most about 375 looks at the editor before the wait gives
 * up.
 */
export const MANUAL_EDIT_WAIT_MS = 30_000;
export const MANUAL_EDIT_POLL_MS = 80;
export const EDITOR_POLL_MS = 25;
/**
 * 60 polls of 25 ms give an editor that is just opening about 1.5 seconds to appear.
 */
export const EDITOR_POLLS = 60;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const pendingUploadsText = (count: number) => "本机有 " + count + " 份修改待同步，已保留原文件。请打开原稿核对。";

export interface AgentRuns {
  runAgentInConversation(input: TurnRequest, summary?: TurnSummary): Promise<void>;
  recoverLastRun(): Promise<void>;
  /** "重新连接" of the recovery alert. */
  reconnect(): void;
  /** "停止上次任务" of the recovery alert. */
  stopLastTask(): Promise<void>;
}

/**
 * The attempt counter lives in this closure, so recoverLastRun and reconnect must come from the
 * same returned object for a newer attempt to outdate an older one.
 */
export function agentRuns(store: WorkbenchStore, flows: ConversationFlows): AgentRuns {
  const { request } = store.deps;
  const { live } = store;
  const state = () => store.getState();
  let attempt = 0;

  async function runAgentInConversation(input: TurnRequest, summary?: TurnSummary): Promise<void> {
    // A resumed turn brings its summary and passes; only new turns are held back by the alert.
    if (!summary && state().recoveryError) throw new ServiceError(409, RECOVERY_FIRST);
    if (live.activeRun) throw new Error(TURN_RUNNING);
    const run: ActiveRun = { cid: input.conversationId, stamp: live.designStamp, product: input.product ?? null };
    // Set before the first await, so a second call in the same tick already finds the turn and is
    // refused.
    live.activeRun = run;
    // Remembered per turn, so a repeated finalize of the same product and revision can be answered
    // without a request.
    let lastFinalized: Product | null = null;

    const onScreen = () => state().currentConversation?.id === run.cid;
    // On screen the shell's design counts, including what the user did to it; in the background it
    // is the copy that the turn's own saves keep up to date.
    const currentProduct = () => (onScreen() ? state().currentDesign : run.product);
    const editor = () => live.editorHandle.current;

    // The callbacks run this again after their awaits, since the user may have stopped the turn,
    // left the conversation or picked another design meanwhile. A background turn skips the stamp
    // check, because the design on screen is then not its own.
    function assertCurrent(): void {
      if (live.activeRun !== run) throw new Error(TURN_STOPPED);
      if (!onScreen()) return;
      // Accepts one step of the stamp if it is marked as a promotion. With run.stamp 4,
      // designStamp 5 and promotedStamp 5, the turn moves on to 5; a later pick that makes it 6
      // without that mark ends the turn.
      if (live.designStamp === run.stamp + 1 && live.promotedStamp === live.designStamp) run.stamp = live.designStamp;
      if (live.designStamp !== run.stamp) throw new DesignChangedError(DESIGN_REPLACED);
    }

    // Does nothing in the background or without an open editor, so callers need not test for
    // either.
    async function showFlat(): Promise<void> {
      const shown = onScreen() ? editor() : null;
      if (shown) await shown.view({ mode: "flat" });
    }

    const callbacks: AgentRunCallbacks = {
      assertCurrent,
      currentProduct,

      // Checks the reference against the shell, then against the service, then against the shell
      // again, because the design may change while the two reads are under way.
      async verifyResume(reference: DocumentRef | null) {
        assertCurrent();
        assertResumable(reference, currentProduct());
        const [list, read] = await Promise.all([
          request("/conversations").then((answer) => ((answer as { items?: Conversation[] })?.items ?? [])),
          reference && reference.revision > 0
            ? (request("/products/" + encodeURIComponent(reference.id)) as Promise<Product>)
            : Promise.resolve(null),
        ]);
        const conversation = list.find((c) => c.id === run.cid);
        if (!conversation) throw new Error(CONVERSATION_GONE);
        // For a preview both sides must be null: a conversation that has since selected a saved
        // design does not match and stops the resume.
        if (selectedDesignId(conversation) !== (read?.id ?? null)) throw new Error(SELECTION_CHANGED);
        // A preview can't be read back, so it is rebuilt from the spec stored with the
        // conversation and compared in that form.
        const fromSelection = !read && conversation.selectedSpec ? flows.makePreviewDocument(conversation.selectedSpec) : null;
        assertResumable(reference, read ?? fromSelection);
        assertCurrent();
        assertResumable(reference, currentProduct());
      },

      async waitForManualEdits(check) {
        const deadline = Date.now() + MANUAL_EDIT_WAIT_MS;
        for (;;) {
          // Looked up anew in each round: if the user leaves the conversation or the editor
          // closes, there is nothing left to wait for.
          const shown = onScreen() ? editor() : null;
          if (!shown || shown.readyForAgentWrite()) break;
          // Runs in each round, so a stopped turn ends the wait at once instead of using up the 30
          // seconds.
          check();
          if (Date.now() > deadline) throw new Error(MANUAL_EDITS_PENDING);
          await wait(MANUAL_EDIT_POLL_MS);
        }
        check();
      },

      async showQuestion() {
        assertCurrent();
        await showFlat();
      },

      async selectDocument(design) {
        assertCurrent();
        // A saved design is selected by id; one at revision 0 has no record yet and is sent as its
        // spec.
        const body = design.revision > 0 ? { productId: design.id } : { spec: design.spec };
        const answer = (await request("/conversations/" + run.cid + "/selection", "PATCH", body)) as Conversation;
        assertCurrent();
        // Stored before the screen test, so a turn in the background also goes on with the newly
        // selected design.
        run.product = design;
        store.upsertConversation(answer);
        if (onScreen()) {
          store.setCurrentConversation(answer);
          store.setCurrentDesign(design);
          // Showing the design is the turn's own doing; without taking over the stamp, the next
          // assertCurrent would report a replaced design.
          run.stamp = live.designStamp;
          store.set({ designKey: state().designKey + 1 });
        }
      },

      onTarget(target: DesignTarget) {
        assertCurrent();
        const design = state().currentDesign;
        if (!onScreen() || !design) return;
        // The target is kept with the design's id, so it can be told apart from a target on
        // another design.
        live.target.current = {
          designId: design.id,
          value: target,
          label: (target.side === "inside" ? "内侧" : "外侧") + " · " + panelName(target.panelId),
        };
        editor()?.selectTarget(target);
      },

      async view(args: ViewArguments): Promise<ViewAnswer> {
        assertCurrent();
        if (!onScreen()) return { applied: false, reason: IN_BACKGROUND };
        if (!editor()) {
          if (!state().currentDesign) throw new Error(NO_DESIGN);
          store.set({ designMode: true });
          // Switching designMode on does not give an editor handle at once, so the loop waits for
          // it and stops as soon as it is there.
          for (let i = 0; i < EDITOR_POLLS && !editor(); i += 1) await wait(EDITOR_POLL_MS);
        }
        assertCurrent();
        const shown = editor();
        // The wait may have ended without an editor, or the user may have left; both are answered
        // rather than thrown.
        if (!onScreen() || !shown) return { applied: false, reason: CANVAS_NOT_SWITCHED };
        return shown.view(args);
      },

      async checkpoint(product, requestId) {
        assertCurrent();
        const answer = await saveCheckpoint(product, run.cid, requestId, request);
        // The answer becomes the turn's copy at once, so a later save in the background starts
        // from the new revision.
        run.product = answer;
        store.mergeSavedProduct(answer, product.id, run.cid, run.stamp);
        return answer;
      },

      async finalize(product, requestId, name, instruction) {
        assertCurrent();
        // An instruction passed with the call takes precedence over the turn's first message, and
        // the same text later decides newVersion.
        const text = instruction ?? input.content;
        if (!asksToFinalize(text)) throw new Error(NO_FINALIZE_INSTRUCTION);
        const latest = currentProduct();
        // Both id and revision must match what the turn holds: a call for revision 3 fails once a
        // save has made it 4.
        if (!latest || latest.id !== product.id || latest.revision !== product.revision) throw new Error(DRAFT_OUTDATED);
        // After a finalisation the turn holds the answer itself, so a repeated call with it passes
        // the check above and ends here.
        if (lastFinalized && lastFinalized.id === product.id && lastFinalized.revision === product.revision) return lastFinalized;
        await showFlat();
        assertCurrent();
        const answer = (await request("/conversations/" + run.cid + "/finalize", "POST", {
          requestId,
          productId: product.id,
          baseRevision: product.revision,
          name: name && name.trim() !== "" ? name.trim() : product.name,
          newVersion: asksForNewVersion(text),
        })) as Product;
        lastFinalized = answer;
        store.upsertProduct(answer);
        run.product = answer;
        // If the user left or picked another design during the request, the result reaches the
        // product list and the turn's copy, but the screen stays as it is.
        if (onScreen() && run.stamp === live.designStamp) {
          const current = { ...state().currentConversation!, selectedId: answer.id, selectedSpec: null, draftId: null };
          store.setCurrentConversation(current);
          store.upsertConversation(current);
          store.setCurrentDesign(answer);
          run.stamp = live.designStamp;
          // The draft has become the finalised product, so it leaves the draft list.
          store.set({ drafts: state().drafts.filter((d) => d.id !== product.id) });
        }
        return answer;
      },

      async persist(base, next, requestId) {
        assertCurrent();
        await showFlat();
        assertCurrent();
        const latest = currentProduct();
        // A preview at revision 0 has no saved state to be outdated. A saved base must still be
        // the design the turn holds, or newer changes would be overwritten.
        if (base.revision > 0 && (!latest || latest.id !== base.id || latest.revision !== base.revision)) {
          throw new Error(SAVED_DRAFT_OUTDATED);
        }
        const body = { ...productPayload(next), requestId, workingOnly: true };
        const answer = (
          base.revision > 0
            ? await request("/products/" + base.id, "PATCH", { ...body, conversationId: run.cid, baseRevision: base.revision })
            : await request("/conversations/" + run.cid + "/drafts", "POST", body)
        ) as Product;
        run.product = answer;
        store.mergeSavedProduct(answer, latest?.id ?? base.id, run.cid, run.stamp);
        // Takes the stamp over only if the saved design is the one on screen; otherwise a design
        // picked during the request would pass as the turn's own.
        if (state().currentDesign?.id === answer.id && onScreen()) run.stamp = live.designStamp;
        return answer;
      },
    };

    try {
      await store.deps.turn().run(input, callbacks, summary);
    } finally {
      // A stopped turn may end after a new one has started; the comparison keeps it from clearing
      // the newer turn's entry.
      if (live.activeRun === run) live.activeRun = null;
    }
  }

  async function recoverLastRun(): Promise<void> {
    // Starting attempt 2 makes attempt 1 stale, so the older one no longer writes to the store
    // when its answers arrive.
    const mine = ++attempt;
    const { bridge } = store.deps;
    const stale = () => store.gone() || mine !== attempt;
    if (!bridge.agentRecovery && !bridge.uploadPending) {
      store.set({ recovering: false });
      return;
    }
    // Declared outside the try so that the catch can add the turn's id to the alert.
    let summary: TurnSummary | null = null;
    try {
      summary = bridge.agentRecovery ? await bridge.agentRecovery() : null;
      if (stale()) return;
      const input = (summary?.input ?? null) as TurnRequest | null;
      if (bridge.uploadPending) {
        // Names the interrupted turn's conversation so that its drafts are left out, and lets the
        // upload ask whether this attempt still counts.
        const outcome = await bridge.uploadPending(input?.conversationId ?? null, () => !stale());
        if (stale()) return;
        if (outcome.saved > 0) void store.refreshOverview();
        if (outcome.failed.length > 0) store.set({ toast: pendingUploadsText(outcome.failed.length) });
      }
      if (!summary || !input) return;
      const list = ((await request("/conversations")) as { items?: Conversation[] })?.items ?? [];
      if (stale()) return;
      const conversation = list.find((c) => c.id === input.conversationId);
      if (!conversation) throw new Error(RECOVERY_CONVERSATION_MISSING);
      await flows.openConversation(conversation, false, list);
      // The user may have gone elsewhere while the conversation opened; the turn must not resume
      // on a different screen.
      if (stale() || state().currentConversation?.id !== conversation.id) return;
      const selected = (summary.workspace as { tools?: { selected?: DesignTarget } } | undefined)?.tools?.selected;
      const resumed: TurnRequest = {
        ...input,
        product: state().currentDesign,
        designTarget: summary.workspace ? (selected ?? null) : (input.designTarget ?? null),
      };
      // Not awaited, so recovering ends while the turn goes on. Its later errors go to the banner,
      // not to the recovery alert.
      void runAgentInConversation(resumed, summary).then(
        () => void store.refreshOverview(),
        (error) => {
          if (store.gone()) return;
          store.set({ bannerError: errorText(error) });
          void store.refreshOverview();
        },
      );
    } catch (error) {
      // Without a summary the alert carries no id, and stopLastTask then returns without asking
      // the bridge.
      if (!stale()) store.set({ recoveryError: { ...(summary ? { id: summary.id } : {}), message: errorText(error) } });
    } finally {
      // A stale attempt leaves the flag alone, as the newer attempt still blocks the screen.
      if (!stale()) store.set({ recovering: false });
    }
  }

  return {
    runAgentInConversation,
    recoverLastRun,

    reconnect() {
      store.guardNavigation(() => {
        store.set({ recoveryError: null, recovering: true, recoveryAttempt: state().recoveryAttempt + 1 });
        void recoverLastRun();
      });
    },

    stopLastTask: () =>
      store.runExclusive(async () => {
        const id = state().recoveryError?.id;
        if (!id) return;
        const stopped = await store.deps.bridge.discardAgent(id);
        // Any answer but true counts as unconfirmed, and the throw keeps recoveryError in place
        // for another try.
        if (stopped !== true) throw new Error(STOP_NOT_CONFIRMED);
        store.set({ recoveryError: null });
      }),
  };
}
