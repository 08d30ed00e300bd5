import { useEffect } from "react";
import { NOTICE_MS } from "../base/notice-timing.ts";
import { isolateQuoted } from "../base/quoted-names.tsx";
import type { WorkbenchStore } from "./workbench-store.ts";

/** The one-line notice at the top of the content column; it leaves by itself after a few seconds. */
export function WorkbenchToast({
  store,
  text,
}: {
  store: Pick<WorkbenchStore, "gone" | "getState" | "set">;
  text: string;
}) {
  useEffect(() => {
    if (text === "") return;
    const timer = setTimeout(() => {
      if (!store.gone() && store.getState().toast === text) store.set({ toast: "" });
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [store, text]);
  if (text === "") return null;
  return (
    <div className="workbench-toast" role="status">
      <span>{isolateQuoted(text)}</span>
      <button type="button" aria-label="关闭定版提示" onClick={() => store.set({ toast: "" })}>
        ×
      </button>
    </div>
  );
}
