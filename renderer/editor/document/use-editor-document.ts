/**
 * The document the editor shows: the conversation it belongs to, whether the agent writes it now,
 * the draft state (or the reviewed version standing in for it), and the staged preview of a
 * running turn.
 */
import type { Product } from "../../../common/design.ts";
import type { DesignEditorProps } from "../../base/hosts.tsx";
import { useAgentTurnOf, useWorkbench } from "../../base/workbench-context.ts";
import { useDraftState } from "../draft/draft-state.ts";
import { displayedDocument, type WritingSync } from "./editor-status.ts";
import { useReview } from "./use-review.ts";

export function useEditorDocument(props: DesignEditorProps) {
  const { initial } = props;
  const workbench = useWorkbench();
  const conversation =
    props.threads.find((thread) => thread.id === props.initialThread?.id) ?? props.initialThread ?? null;
  const agentTurn = useAgentTurnOf(workbench);
  const turn = agentTurn && conversation && agentTurn.conversationId === conversation.id ? agentTurn : null;
  const agentWrites = !!turn?.running && turn.writingDocument?.id === initial.id;
  const readOnly = props.readOnly || agentWrites;
  const draftState = useDraftState(initial, readOnly, conversation?.id);
  const review = useReview(draftState, readOnly);
  const { state } = review;

  const stagedPreview = turn?.running ? (turn.stagedPreview as Product | undefined) : undefined;
  const writing: WritingSync = agentWrites
    ? ((turn?.syncState as WritingSync | undefined) ?? "none")
    : "none";
  const displayed = displayedDocument(state.draft, state.saved, stagedPreview, review.reviewing);

  const targetRef = workbench?.target.current;
  const target = targetRef && targetRef.designId === initial.id ? targetRef.value : null;

  return { conversation, readOnly, draftState, review, state, displayed, writing, target };
}

export type EditorDocument = ReturnType<typeof useEditorDocument>;
