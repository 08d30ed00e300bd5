/**
 * Small helpers of the window tests on the stand-ins: an account's id, a file chosen as the file
 * dialog would choose it, a seeded working draft in a new conversation of the employee, and an
 * HTML drag between two elements.
 */
import { seedWorkingDraft as seedDraftOn } from "./seed-draft.ts";
import type { Layer, Product } from "../../common/design.ts";
import type { AppSession } from "./app-session.ts";

type Cdp = <T = any>(method: string, params?: object) => Promise<T>;

/** The DevTools protocol of the session's window (the shell layer's test hook). */
export const sessionCdp =
  (session: AppSession): Cdp =>
  (method, params = {}) =>
    (session.win as unknown as { sendCdp: Cdp }).sendCdp(method, params);

/** The stand-in account id of a role. */
export const accountIdOf = (session: AppSession, role: "admin" | "employee"): string =>
  (
    session.standIns.db
      .prepare("SELECT id FROM accounts WHERE username = ?")
      .get(session.standIns.accounts[role].username) as { id: string }
  ).id;

/** Chooses a file in the file input as the file dialog would. */
export async function chooseFile(session: AppSession, selector: string, path: string): Promise<void> {
  const cdp = sessionCdp(session);
  const { root } = await cdp<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
  const { nodeId } = await cdp<{ nodeId: number }>("DOM.querySelector", { nodeId: root.nodeId, selector });
  await cdp("DOM.setFileInputFiles", { nodeId, files: [path] });
}

/** A working draft of a 0427 mailer in a new conversation of the employee, made on the stand-in service. */
export const seedWorkingDraft = (session: AppSession, name: string, layers: Layer[]): Promise<{ cid: string; product: Product }> =>
  seedDraftOn(session.standIns, name, layers);

/**
 * Drags one element onto another with drag events carrying a DataTransfer (dispatched on the real
 * elements), dropping below the target's middle when `after`.
 */
export function dispatchDrag(session: AppSession, from: string, to: string, after: boolean): Promise<void> {
  return session.win.run(
    (source: string, target: string, below: boolean) => {
      const start = document.querySelector(source)!;
      const end = document.querySelector(target)!;
      const box = end.getBoundingClientRect();
      const at = { clientX: box.left + 10, clientY: below ? box.bottom - 2 : box.top + 2, bubbles: true, cancelable: true };
      const dataTransfer = new DataTransfer();
      start.dispatchEvent(new DragEvent("dragstart", { ...at, dataTransfer }));
      end.dispatchEvent(new DragEvent("dragenter", { ...at, dataTransfer }));
      end.dispatchEvent(new DragEvent("dragover", { ...at, dataTransfer }));
      end.dispatchEvent(new DragEvent("drop", { ...at, dataTransfer }));
      start.dispatchEvent(new DragEvent("dragend", { ...at, dataTransfer }));
    },
    from,
    to,
    after,
  );
}
