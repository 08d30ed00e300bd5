/** The design service's records behind the administration pages, as the window reads them. */

export type { AgentCallRecord } from "../../../common/agent-call-record.ts";

/** The agent's working instructions: for every account, or one account's personal ones. */
export interface AgentInstructions {
  /** The whole instruction text. */
  summary: string;
  revision: number;
  /** Whole lines of the text that the length limit does not count (lines the service learned). */
  learnedLines?: string[];
}

/** One record of design experience that the agent looks up. */
export interface ExperienceRecord {
  id: string;
  revision: number;
  summary: string;
  category?: string;
  subject?: string;
  categoryL1?: string;
  categoryL2?: string;
  categoryL3?: string;
  modelId?: string;
  productId?: string;
  active: boolean;
  /** "company" for the whole company, otherwise one account's. */
  scope: string;
  companyConfirmed: boolean;
  /** The source record as JSON text. */
  original?: string;
}

/** The answer of a list read of the experience library. */
export interface ExperiencePage {
  items: ExperienceRecord[];
  more?: boolean;
  total?: number;
}

/** The history window of agent turns; fields beyond these two are sent back unchanged. */
export interface ContextLimits {
  turns: number;
  characters: number;
  [field: string]: unknown;
}

/** Automatic retries of agent turns (0 switches them off). */
export interface RetryLimit {
  limit: number;
  revision: number;
}
