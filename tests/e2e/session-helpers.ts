/**
 * Small helpers of the window tests on the stand-ins: an account's id, a file chosen as the file
 * dialog would choose it, and a seeded working draft in a new conversation of the employee.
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
