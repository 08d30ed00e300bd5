/**
 * The views that the shell hosts but does not build: the design editor, the chat panel, the
 * catalogue and picker, the studio tools, the editor rail, the asset library, the product
 * thumbnail, the catalogue store and the turn controller. The page's start code (renderer/main.tsx)
 * hands the real ones to the shell through `HostsProvider`; the shell never imports them, so the
 * arrows between the window's folders point one way. Each slot has a placeholder that takes the
 * same inputs, for builds and tests without the real view.
 */
import { createContext, useContext, useState, type ComponentType, type ReactNode, type RefObject } from "react";
import type { Product, ProductModel, Spec } from "../../common/design.ts";
import type { AiModelOptions, Conversation } from "../../common/workbench.ts";
import type { AgentTurnController, DesignEditorHandle } from "./turn-records.ts";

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

/** What the product-model catalogue store holds; a new object on every change. */
export interface ModelCatalogState {
  /** Absent until the first successful load, and again after a 401 or 403. */
  items?: ProductModel[];
  error: string;
  /** The id of the model whose favourite or shelf state is changing, or empty. */
  pending: string;
}

/** The product-model catalogue store (one per account). */
export interface ModelCatalogStore {
  snapshot(): ModelCatalogState;
  subscribe(listener: () => void): () => void;
  /** The name of the catalogue model of this spec, or nothing. */
  name(spec: Spec): string | undefined;
  /** The running read, a new read, or nothing when a fresh one succeeded less than 15 s ago. */
  refresh(force?: boolean): Promise<void> | undefined;
  /** Turns a model's favourite or shelf state over; never throws. */
  toggle(model: ProductModel, field: "favorite" | "published"): Promise<void>;
}

export interface ProductModelCatalogProps {
  catalog: ModelCatalogStore;
  admin: boolean;
  busy: boolean;
  selectedSpec: Spec | null;
  onSelect(name: string, spec: Spec): void;
  onChat?: (name: string, spec: Spec) => void;
  children?: ReactNode;
}

export interface DesignChoiceDialogProps {
  productsFirst: boolean;
  close(): void;
}

export interface StudioToolsProps {
  accountId: string;
  disabled: boolean;
  assetsVersion: number;
  insert(...args: unknown[]): void;
  importText(...args: unknown[]): void;
  setBackground(...args: unknown[]): void;
  notify(...args: unknown[]): void;
  layers: ReactNode;
  panelName: string;
  background: string;
}

export interface EditorRailProps {
  properties: ReactNode;
  assistant: ReactNode;
}

export interface CurrentDesignButtonProps {
  rail?: boolean;
  compact?: boolean;
  disabled?: boolean;
}

export interface WorkbenchHosts {
  DesignEditor: ComponentType<DesignEditorProps>;
  ChatPanel: ComponentType<ChatPanelProps>;
  ProductModelCatalog: ComponentType<ProductModelCatalogProps>;
  DesignChoiceDialog: ComponentType<DesignChoiceDialogProps>;
  StudioTools: ComponentType<StudioToolsProps>;
  EditorRail: ComponentType<EditorRailProps>;
  AssetLibrary: ComponentType<Record<string, never>>;
  /** The current design and the way to the design picker (the blank design screen shows it until the drawer does). */
  CurrentDesignButton: ComponentType<CurrentDesignButtonProps>;
  ProductThumbnail: ComponentType<{ product: Product }>;
  createModelCatalogStore(): ModelCatalogStore;
  useAgentTurn(): AgentTurnController;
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

function PlaceholderCatalog({ children }: ProductModelCatalogProps) {
  return (
    <section className="host-placeholder" aria-label="产品模型">
      {children}
    </section>
  );
}

function PlaceholderPicker({ close }: DesignChoiceDialogProps) {
  return (
    <section className="host-placeholder" role="dialog" aria-label="选择当前设计">
      <button type="button" className="button" onClick={close}>
        关闭
      </button>
    </section>
  );
}

function PlaceholderStudioTools({ layers }: StudioToolsProps) {
  return <aside className="host-placeholder studio-tools">{layers}</aside>;
}

function PlaceholderRail({ properties, assistant }: EditorRailProps) {
  return (
    <aside className="editor-rail">
      {properties}
      {assistant}
    </aside>
  );
}

function PlaceholderAssets() {
  return <section className="host-placeholder" aria-label="素材库" />;
}

function PlaceholderDesignButton() {
  return null;
}

function PlaceholderThumbnail() {
  return <span className="product-thumbnail" aria-hidden="true" />;
}

const EMPTY_CATALOG: ModelCatalogState = Object.freeze({ error: "", pending: "" });

const placeholderCatalogStore = (): ModelCatalogStore => ({
  snapshot: () => EMPTY_CATALOG,
  subscribe: () => () => undefined,
  name: () => undefined,
  refresh: () => undefined,
  toggle: async () => undefined,
});

const IDLE_TURN: AgentTurnController = {
  turn: null,
  run: () => Promise.reject(new Error("当前工作台没有可用的设计执行器。")),
  steer: () => Promise.reject(new Error("当前工作台没有可用的设计执行器。")),
  stop: () => undefined,
  pause: () => undefined,
  resume: () => undefined,
  answerQuestion: () => undefined,
};

function usePlaceholderTurn(): AgentTurnController {
  return useState(IDLE_TURN)[0];
}

/** The stand-in of every slot: same inputs, none of the view's behaviour. */
export const placeholderHosts: WorkbenchHosts = Object.freeze({
  DesignEditor: PlaceholderEditor,
  ChatPanel: PlaceholderChat,
  ProductModelCatalog: PlaceholderCatalog,
  DesignChoiceDialog: PlaceholderPicker,
  StudioTools: PlaceholderStudioTools,
  EditorRail: PlaceholderRail,
  AssetLibrary: PlaceholderAssets,
  CurrentDesignButton: PlaceholderDesignButton,
  ProductThumbnail: PlaceholderThumbnail,
  createModelCatalogStore: placeholderCatalogStore,
  useAgentTurn: usePlaceholderTurn,
});

const HostsContext = createContext<WorkbenchHosts>(placeholderHosts);

/** Hands the hosted views to the shell (the page's start code, or a test build of the page). */
export const HostsProvider = HostsContext.Provider;

export function useHosts(): WorkbenchHosts {
  return useContext(HostsContext);
}
