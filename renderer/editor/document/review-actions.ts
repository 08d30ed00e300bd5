/**
 * Reviewing versions: opening one from the history (the current view kept aside), going back to
 * the current draft, and answering the question whether to continue from the reviewed version.
 */
import type { Conversation } from "../../../common/workbench.ts";
import type { Geometry, Product } from "../../../common/design.ts";
import { versionLabel } from "../../design/document.ts";
import { errorText, requestService } from "../../base/service-client.ts";
import type { CanvasCameraHandle } from "../../base/views/canvas-camera.ts";
import type { DraftState } from "../draft/draft-state.ts";
import type { EditorMessagesState } from "../layers/editor-messages.tsx";
import { confirmedRestore } from "./hand-over.ts";
import type { Structure } from "./structure.ts";
import type { EditorAction } from "./use-editor-action.ts";
import type { EditorDialog } from "./use-editor-dialogs.ts";
import type { EditorSelection } from "./use-editor-selection.ts";
import type { Review } from "./use-review.ts";
import type { HistoryView } from "./version-compare-rules.ts";

export interface ReviewActionInputs {
  review: Review;
  draftState: DraftState;
  readOnly: boolean;
  conversation: Conversation | null;
  ensureConversation(title?: string): Promise<Conversation>;
  structure: Structure;
  geometry: Geometry | null;
  images: ReadonlyMap<string, HTMLImageElement>;
  selection: EditorSelection;
  camera: CanvasCameraHandle;
  leave3d: () => void;
  setDialog: (dialog: EditorDialog) => void;
  /** Drops the current AI candidate. */
  dropCandidate: () => void;
  action: EditorAction;
  tell: EditorMessagesState["tell"];
}

/**
 * Calls no hooks, so it is rebuilt on each render and its functions read that render's reviewed,
 * remembered and restoreRequest. Only the refs (busyRef, restoring, restoreRef) carry a current
 * value between renders.
 */
export function reviewActions(inputs: ReviewActionInputs) {
  const { review, draftState, structure, selection, action, setDialog } = inputs;
  const { reviewed, setReviewed, remembered, setRemembered, restoreRequest, setRestoreRequest, restoreRef } =
    review;
  const { setSide, selectPart, part } = selection;
  const { busyRef, setBusy } = action;

  const inspectVersion = (view: HistoryView) => {
    // The working view is kept only when a review begins. Going from one reviewed version straight
    // to another leaves the first record in place; overwriting it would make endReview return to a
    // reviewed version's geometry instead of the draft's.
    if (!reviewed && inputs.geometry)
      setRemembered({
        saved: draftState.saved,
        geometry: inputs.geometry,
        images: inputs.images,
        side: selection.side,
      });
    setDialog(null);
    inputs.dropCandidate();
    inputs.leave3d();
    setReviewed(view);
    setSide(view.side);
    // requestSpec has to come before hold: it turns computing on and makes any running recompute
    // stale, then hold shows the version's own geometry and turns computing off. In the other
    // order computing would stay on, because no recompute runs during a review.
    structure.requestSpec(view.product.spec);
    structure.hold(view.g);
    const first = view.g.panels[0]?.id ?? "sheet";
    selectPart(first);
    inputs.camera.reset();
  };

  // With a remembered view, its geometry is shown at once while the recompute for the saved spec
  // waits out its debounce. Without one, side and part stay as they are and the geometry follows
  // from the recompute.
  const endReview = () => {
    const kept = remembered;
    setReviewed(null);
    setRemembered(null);
    structure.requestSpec(draftState.saved.spec);
    if (kept) {
      setSide(kept.side);
      structure.hold(kept.geometry);
      selectPart(kept.geometry?.panels[0]?.id ?? part);
    }
  };

  // Ignored while an action is running, so a restore already sent cannot lose its question
  // halfway.
  const dismissRestore = () => {
    if (busyRef.current || !restoreRequest) return;
    // Answering with undefined settles the promise prepareEdit may have handed over as send;
    // without it that caller would wait forever.
    restoreRequest.send?.(undefined);
    restoreRef.current = null;
    setRestoreRequest(null);
  };

  const restoreVersion = async () => {
    const request = restoreRequest;
    // The refs are checked as well as the state because a second click can arrive before React has
    // rendered the busy state.
    if (!request || inputs.readOnly || busyRef.current || review.restoring.current) return;
    review.restoring.current = true;
    busyRef.current = true;
    setBusy(true);
    review.setRestoreError("");
    try {
      const saved = draftState.saved;
      const thread = inputs.conversation ?? (await inputs.ensureConversation(saved.name));
      // With the draft saved at revision 7 and version 3 under review, baseRevision is 7 and
      // revision is 3. A failure leaves the request in place, so another try repeats the same
      // requestId.
      const reply = confirmedRestore(
        await requestService<Product>("/products/" + saved.id + "/restore", "POST", {
          baseRevision: saved.revision,
          requestId: request.id,
          revision: request.view.product.revision,
          conversationId: thread.id,
        }),
        saved,
      );
      // The review is closed only once the reply has been accepted; an error before this point
      // keeps the reviewed version and the question open, with the error text beside them.
      setReviewed(null);
      setRemembered(null);
      restoreRef.current = null;
      setRestoreRequest(null);
      setDialog(null);
      draftState.reset(reply, request.patch);
      // The request may carry a spec of its own to continue with, which wins over the restored
      // one. The reviewed geometry is held until the recompute answers.
      structure.requestSpec(request.nextSpec ?? reply.spec);
      structure.hold(request.view.g);
      if (request.fromCompare) {
        setSide(request.view.side);
        selectPart(request.view.g.panels[0]?.id ?? part);
      }
      // Cleared before send is called, since runEditorAction drops a task while busyRef is set.
      // The finally block repeats it for the failure path.
      busyRef.current = false;
      setBusy(false);
      inputs.tell("已创建 " + versionLabel(reply), "success");
      request.send?.(reply);
    } catch (error) {
      review.setRestoreError(errorText(error));
    } finally {
      review.restoring.current = false;
      busyRef.current = false;
      setBusy(false);
    }
  };

  /** Before a design request on a reviewed version: the new version to edit, once the user agreed. */
  const prepareEdit = () =>
    new Promise<Product | undefined>((resolve) => {
      // The promise stays open until restoreVersion sends the new product or dismissRestore sends
      // undefined; a failed restore does not settle it.
      if (reviewed) review.askRestore(reviewed, { send: resolve });
      else resolve(undefined);
    });

  return { inspectVersion, endReview, dismissRestore, restoreVersion, prepareEdit };
}
