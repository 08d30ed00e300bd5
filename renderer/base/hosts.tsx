/**
 * The two views handed over through a seam rather than imported: the design editor and the chat
 * panel. The editor's dock shows the chat panel although the conversation room sits above the
 * editor, and window tests swap both for scripted doubles to drive the shell's flows. The page's
 * start code (renderer/main.tsx) hands the real ones over through `HostsProvider`; each slot has a
 * placeholder that takes the same inputs, for builds and tests without the real view.
 */
import { createContext, useContext, type ComponentType, type ReactNode, type RefObject } from "react";
import type { Product } from "../../common/design.ts";
import type { AiModelOptions, Conversation } from "../../common/workbench.ts";
import type { DesignEditorHandle } from "./turn-records.ts";

/** The model options as the shell hands them on: the service's answer with the account's choice. */
export interface WorkbenchModels extends AiModelOptions {
  /** Stores the chat panel's model (and effort) choice locally at once and tells the service. */
  prefer(model: string, effort?: string): void;
}

export interface DesignEditorProps {
  accountId: string;
  readOnly: boolean;
  /** Receives the editor's handle while it is shown, nothing otherwise. */
  navigationRef: RefObject<DesignEditorHandle | null>;
  initial: Product;
  threads: Conversation[];
  initialThread: Conversation | null;
  ensureConversation(title?: string): Promise<Conversation>;
  models: WorkbenchModels | null;
  refresh(): void;
  /** Back to the chat page (with the latest saved product, if any). */
  onChat(product?: Product | null): void;
  finalize(product: Product): void;
  onThreadChange(conversation: Conversation): void;
}

interface ChatPanelCommon {
  thread: Conversation | null;
  models: WorkbenchModels | null;
  refresh(): void;
  ensureConversation(title?: string): Promise<Conversation>;
  finalize(): void;
}

export interface ChatPanelPageProps extends ChatPanelCommon {
  compact?: false;
  product: Product | null;
  update(product: Product, previousId?: string): void;
  library(): void;
  products(button: HTMLElement | null): void;
  edit(product: Product): void;
  legacyHome: boolean;
  modeSwitch(busy: boolean): ReactNode;
}

export interface ChatPanelCompactProps extends ChatPanelCommon {
  compact: true;
  onBusyChange(busy: boolean): void;
  sessionPicker(busy: boolean): ReactNode;
}

export type ChatPanelProps = ChatPanelPageProps | ChatPanelCompactProps;

export interface WorkbenchHosts {
  DesignEditor: ComponentType<DesignEditorProps>;
  ChatPanel: ComponentType<ChatPanelProps>;
}

function PlaceholderEditor({ initial, readOnly, onChat }: DesignEditorProps) {
  return (
    <section className="host-placeholder" aria-label="设计模式">
      <p>
        <bdi>{initial.name}</bdi>
        {readOnly ? "（只读）" : ""}
      </p>
      <button type="button" className="button" onClick={() => onChat(null)}>
        聊天模式
      </button>
    </section>
  );
}

function PlaceholderChat(props: ChatPanelProps) {
  return (
    <section className={props.compact ? "host-placeholder compact" : "host-placeholder"} aria-label="对话">
      {props.compact ? props.sessionPicker(false) : props.modeSwitch(false)}
      <p>{props.thread?.title ?? "创建新的产品"}</p>
    </section>
  );
}

/** The stand-in of every slot: same inputs, none of the view's behaviour. */
export const placeholderHosts: WorkbenchHosts = Object.freeze({
  DesignEditor: PlaceholderEditor,
  ChatPanel: PlaceholderChat,
});

const HostsContext = createContext<WorkbenchHosts>(placeholderHosts);

/** Hands the hosted views to the shell (the page's start code, or a test build of the page). */
export const HostsProvider = HostsContext.Provider;

export function useHosts(): WorkbenchHosts {
  return useContext(HostsContext);
}
