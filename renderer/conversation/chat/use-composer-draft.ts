/** The composer's unsent draft (text, attachments, a collapsed question), kept in the shell per conversation. */
import { useEffect, useRef, useState } from "react";
import type { WorkbenchContext } from "../../base/workbench-context.ts";
import type { ComposerItem } from "./composer-attachments.ts";

/**
 * The stored draft seeds the state on the first render only. A later change of `key` does not load
 * another draft, so the component has to be mounted anew for each conversation.
 */
export function useComposerDraft(composer: WorkbenchContext["composer"], key: string) {
  const initial = composer.get(key);
  const [text, setText] = useState(initial?.text ?? "");
  const [items, setItems] = useState<ComposerItem[]>((initial?.files as ComposerItem[]) ?? []);
  const [collapsed, setCollapsed] = useState<string | null>(
    typeof initial?.collapsedQuestion === "string" ? initial.collapsedQuestion : null,
  );
  // Refreshed on every render, so async work that began earlier can read the current draft instead
  // of its closure's copy.
  const latest = useRef({ text, items });
  latest.current = { text, items };

  useEffect(() => {
    // A null `collapsed` is stored as undefined, which the check above turns back into null.
    composer.set(key, { text, files: items, collapsedQuestion: collapsed ?? undefined });
  }, [composer, key, text, items, collapsed]);

  return { text, setText, items, setItems, collapsed, setCollapsed, latest };
}
