/**
 * The design assistant in the rail: the shell's chat panel, compact, aimed at the selected side,
 * part and layer; read-only, only the conversation picker and how to start editing.
 */
import type { ComponentType, ReactNode } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Product } from "../../../common/design.ts";
import { useHosts, type ChatPanelCompactProps, type DesignEditorProps } from "../../base/hosts.tsx";

const READ_ONLY_HINT = "选择对话后可编辑此产品，修改将保存在会话草稿中。";

/** What the editor's dock hands the chat panel beyond the shell's compact props. */
interface DockProps extends Omit<ChatPanelCompactProps, "finalize"> {
  finalize?: () => void;
  product: Product;
  prepareEdit?: () => Promise<Product | undefined | null>;
  designBlocked?: string | null;
  designTarget?: DesignTarget | null;
  targetLabel?: string;
}

export interface AssistantDockProps {
  editor: Pick<DesignEditorProps, "readOnly" | "models" | "refresh" | "ensureConversation">;
  thread: ChatPanelCompactProps["thread"];
  product: Product;
  sessionPicker(chatBusy: boolean): ReactNode;
  onBusyChange(busy: boolean): void;
  /** Absent while a version is reviewed. */
  finalize?: () => void;
  prepareEdit?: () => Promise<Product | undefined>;
  designBlocked: string | null;
  targetLabel: string;
  designTarget: DesignTarget;
}

export function AssistantDock(props: AssistantDockProps) {
  const hosts = useHosts();
  const Dock = hosts.ChatPanel as ComponentType<DockProps>;
  const { editor } = props;
  if (editor.readOnly)
    return (
      <>
        {props.sessionPicker(false)}
        <p className="dock-hint">{READ_ONLY_HINT}</p>
      </>
    );
  return (
    <Dock
      compact
      thread={props.thread}
      models={editor.models}
      refresh={editor.refresh}
      ensureConversation={editor.ensureConversation}
      product={props.product}
      onBusyChange={props.onBusyChange}
      finalize={props.finalize}
      prepareEdit={props.prepareEdit}
      sessionPicker={props.sessionPicker}
      designBlocked={props.designBlocked}
      targetLabel={props.targetLabel}
      designTarget={props.designTarget}
    />
  );
}
