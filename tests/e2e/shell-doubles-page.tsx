/**
 * A test build of the page `index`: the real shell with scripted doubles of the chat panel and the
 * design editor, so that window tests can start the shell's flows those views start (publishing
 * from the chat page or the editor) without the views themselves.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "../../renderer/shell/app-root.tsx";
import {
  HostsProvider,
  placeholderHosts,
  type ChatPanelProps,
  type DesignEditorProps,
  type WorkbenchHosts,
} from "../../renderer/base/hosts.tsx";
import { useWorkbench } from "../../renderer/base/workbench-context.ts";

function EditorDouble({ initial, initialThread, readOnly, finalize, onChat }: DesignEditorProps) {
  return (
    <section className="host-placeholder" aria-label="设计模式" data-double="editor">
      <h1 data-design-name>{initial.name}</h1>
      <p data-design-id={initial.id}>{initialThread?.title ?? "（无对话）"}</p>
      {readOnly && <p>只读</p>}
      <button type="button" className="button" onClick={() => finalize(initial)}>
        定版
      </button>
      <button type="button" className="button" onClick={() => onChat(null)}>
        聊天模式
      </button>
    </section>
  );
}

function ChatDouble(props: ChatPanelProps) {
  const workbench = useWorkbench();
  const [failure, setFailure] = useState("");
  // Two sends of one message before its conversation exists.
  const sendTwice = () => {
    setFailure("");
    Promise.all([props.ensureConversation("春茶礼盒"), props.ensureConversation("春茶礼盒")]).catch((error) =>
      setFailure(error instanceof Error ? error.message : String(error)),
    );
  };
  return (
    <section className="host-placeholder" aria-label="对话" data-double="chat">
      {props.compact ? props.sessionPicker(false) : props.modeSwitch(false)}
      <p>{props.thread?.title ?? "创建新的产品"}</p>
      <p data-current-design>{workbench?.current?.name ?? ""}</p>
      <button type="button" className="button" onClick={() => props.finalize()}>
        定版
      </button>
      <button type="button" className="button" onClick={sendTwice}>
        连发两次
      </button>
      {failure && <p data-send-failure>{failure}</p>}
    </section>
  );
}

const hosts: WorkbenchHosts = { ...placeholderHosts, DesignEditor: EditorDouble, ChatPanel: ChatDouble };

createRoot(document.getElementById("root")!).render(
  <HostsProvider value={hosts}>
    <AppRoot />
  </HostsProvider>,
);
