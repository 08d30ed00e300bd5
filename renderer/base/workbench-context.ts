/**
 * `WorkbenchContext`: the shell's shared state and operations as the hosted views read them
 * (`useWorkbench`). Its value is rebuilt whenever the shell's state changes; `composer` and
 * `target` are the shell's live slots themselves, which the chat panel and the turn wiring read and
 * write directly.
 */
import { createContext, useContext, useMemo, useSyncExternalStore } from "react";
import type { DesignTarget } from "../../common/agent.ts";
import type { Product } from "../../common/design.ts";
import type { NavGroup } from "./list-layouts.ts";
import type { AgentTurn, AgentTurnController, TurnRequest, TurnSummary } from "./turn-records.ts";

/** A chat panel's unsent state for one conversation. */
export interface ComposerDraft {
  text: string;
  files: unknown[];
  /** The callId of the question the user set aside. */
  collapsedQuestion?: string;
}

/** The shell's target slot: the part of the current design that the next request aims at. */
export interface DesignTargetRef {
  designId: string;
  value: DesignTarget;
  /** "外侧" or "内侧", " · ", the part's name. */
  label: string;
}

/** A slot read and written at once, never through a screen refresh. */
export interface LiveSlot<T> {
  current: T;
}

export interface WorkbenchContext {
  /** The navigation groups of kind "products". */
  productGroups: NavGroup[];
  /** The current design. */
  current: Product | null;
  /** The current conversation's drafts. */
  drafts: Product[];
  /** The finalised products, sorted by the "products" list layout. */
  products: Product[];
  /** An exclusive change is running. */
  busy: boolean;
  /** Unsent chat text per conversation id ("" before a conversation exists). */
  composer: Map<string, ComposerDraft>;
  target: LiveSlot<DesignTargetRef | null>;
  /** Saves `value` as the working draft of `source`. */
  persist(source: Product, value: Product, requestId: string): Promise<Product>;
  /** Folds a save receipt into the shell's lists and, while it still is, the current design. */
  updateSaved(product: Product, previousId?: string): void;
  /** Keeps a stage version of a working draft of the current conversation. */
  checkpoint(product: Product, requestId: string): Promise<Product>;
  /** The running turn as it is now; a view that draws it reads it with `useAgentTurnOf`. */
  readonly agentTurn: AgentTurn | null;
  /** Calls `listener` after each change of `agentTurn` (absent: it changes only with a new context value). */
  subscribeTurn?: (listener: () => void) => () => void;
  runAgent(request: TurnRequest, summary?: TurnSummary): Promise<void>;
  steerAgent: AgentTurnController["steer"];
  stopAgent: AgentTurnController["stop"];
  pauseAgent: AgentTurnController["pause"];
  resumeAgent: AgentTurnController["resume"];
  answerAgentQuestion: AgentTurnController["answerQuestion"];
  /** Opens the design picker; when it closes, the focus returns to `button`. */
  openPicker(button: HTMLElement | null, productsFirst?: boolean): void;
  /** Opens the product-model catalogue for the current design. */
  selectTemplate(): void;
  /** Opens the publish dialog for a copy of `product` named `name`. */
  copy(product: Product, name: string, prompt?: string): void;
  /** Makes the product with this id the current design. */
  selectProduct(id: string): void;
}

export const WorkbenchContextValue = createContext<WorkbenchContext | null>(null);

/** The shell's shared state and operations; nothing outside the workbench. */
export function useWorkbench(): WorkbenchContext | null {
  return useContext(WorkbenchContextValue);
}

const noTurnChanges = () => () => {};

/**
 * The running turn of `workbench`, drawn again with each of its changes. The context value itself
 * does not change with the turn, so a streaming reply redraws only the views that read it here.
 * A view draws the turn as of its last announced change: drawn again for something else between
 * two announcements (a key typed while reply text waits for its frame), it keeps that turn and
 * leaves the new text to the frame.
 */
export function useAgentTurnOf(workbench: WorkbenchContext | null): AgentTurn | null {
  const store = useMemo(() => announcedTurn(workbench), [workbench]);
  return useSyncExternalStore(store.subscribe, store.read);
}

function announcedTurn(workbench: WorkbenchContext | null) {
  const current = () => workbench?.agentTurn ?? null;
  const subscribeTurn = workbench?.subscribeTurn;
  if (!subscribeTurn) return { subscribe: noTurnChanges, read: current };
  let announced = current();
  return {
    subscribe(listener: () => void) {
      const stop = subscribeTurn(() => {
        announced = current();
        listener();
      });
      // A change announced before the view listened.
      if (current() !== announced) {
        announced = current();
        listener();
      }
      return stop;
    },
    read: () => announced,
  };
}

/** Provides `WorkbenchContext` to the hosted views (the shell, and test builds of the page). */
export const WorkbenchProvider = WorkbenchContextValue.Provider;
