/** The document's own actions: reloading it after a conflict, saving a copy, and opening its version history. */
import { useRef } from "react";
import type { Conversation } from "../../../common/workbench.ts";
import type { Product } from "../../../common/design.ts";
import { productPayload } from "../../design/document.ts";
import type { DesignEditorProps } from "../../base/hosts.tsx";
import { newId, requestService } from "../../base/service-client.ts";
import type { DraftState } from "../draft/draft-state.ts";
import { copyName } from "./hand-over.ts";
import type { EditorAction } from "./use-editor-action.ts";
import type { EditorDialogs } from "./use-editor-dialogs.ts";
import type { EditorNavigationState } from "./use-editor-navigation.ts";
import type { EditorSelection } from "./use-editor-selection.ts";
import type { EditorStructure } from "./use-editor-structure.ts";

export interface DocumentActionInputs {
  draftState: DraftState;
  displayed: Product;
  conversation: Conversation | null;
  onThreadChange: DesignEditorProps["onThreadChange"];
  shape: EditorStructure;
  selection: EditorSelection;
  dialogs: EditorDialogs;
  nav: EditorNavigationState;
  runEditorAction: EditorAction["runEditorAction"];
}

export function useDocumentActions(inputs: DocumentActionInputs) {
  const { draftState, displayed, conversation, shape, dialogs, nav, runEditorAction } = inputs;
  const { structure } = shape;
  // Remembers the request id together with the product object it was made for, so that a repeated
  // attempt can be told from a new copy.
  const copyRequest = useRef<{ doc: Product; id: string } | null>(null);

  const reloadDocument = () =>
    runEditorAction(async () => {
      const product = await requestService<Product>("/products/" + draftState.saved.id);
      // Replaces the local draft with the service's product. This happens only after the request
      // succeeded, so a failed reload leaves the draft untouched.
      draftState.reset(product);
      structure.requestSpec(product.spec);
      // Removes the old die lines at once. requestSpec wraps the spec in a new object, so the
      // recompute that fills the geometry again runs even when the reloaded spec is equal to the
      // old one.
      structure.hold(null);
      dialogs.setCandidate(null);
      // The part selected before may not exist in the reloaded structure, so selection starts
      // over: "sheet" for the FLAT template, "top_lid" for any other or a missing spec.
      inputs.selection.selectPart(product.spec?.templateId === "FLAT" ? "sheet" : "top_lid");
      dialogs.setDialog(null);
    });

  const saveCopy = () =>
    runEditorAction(async () => {
      // Ends quietly, with no message, until the geometry is there, settled and free of a
      // structure message.
      if (!shape.geometry || shape.computing || shape.structureMessage) return;
      // Compared by identity. Pressing again after a failure with the same displayed object sends
      // the same id; once displayed is another object, a new id is made.
      if (copyRequest.current?.doc !== displayed) copyRequest.current = { doc: displayed, id: newId() };
      const body = {
        ...productPayload({ ...displayed, name: copyName(displayed.name) }),
        requestId: copyRequest.current.id,
      };
      // Set before the request and cleared in finally, so a failure cannot leave the editor
      // navigating; the error then goes on to runEditorAction, which tells it.
      nav.navigatingRef.current = true;
      nav.setNavigating(true);
      try {
        // With neither a conversation nor an onThreadChange handler, this editor itself moves on
        // to the new product.
        if (!conversation && !inputs.onThreadChange) {
          const product = await requestService<Product>("/products", "POST", body);
          draftState.reset(product);
          structure.requestSpec(product.spec);
        } else {
          const answer = await requestService<{ conversation: Conversation }>(
            "/conversations/first-draft",
            "POST",
            {
              ...body,
              workingOnly: true,
            },
          );
          inputs.onThreadChange(answer.conversation);
        }
      } finally {
        nav.navigatingRef.current = false;
        nav.setNavigating(false);
      }
    });

  const openHistory = () =>
    runEditorAction(async () => {
      const answer = await requestService<{ items: Product[] }>(
        "/products/" + draftState.saved.id + "/versions",
      );
      // The list is set before the dialog opens, so the history never opens on an older list.
      dialogs.setVersions(answer.items);
      dialogs.setDialog("history");
    });

  return { reloadDocument, saveCopy, openHistory };
}
