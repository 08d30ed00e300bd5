/**
 * What the draft state needs of the workbench shell: saving through the shell (so that its lists
 * and the conversation follow), stage checkpoints, and the running agent turn.
 */
import { createContext, useContext } from "react";
import type { Product } from "../../../common/design.ts";

export interface DraftWorkbench {
  persist(source: Product, value: Product, requestId: string): Promise<Product>;
  checkpoint(product: Product, requestId: string): Promise<Product>;
  updateSaved(product: Product, previousId?: string): void;
  agentTurn?: { running?: boolean; conversationId?: string } | null;
}

export const DraftWorkbenchContext = createContext<DraftWorkbench | null>(null);

export const useDraftWorkbench = (): DraftWorkbench | null => useContext(DraftWorkbenchContext);
