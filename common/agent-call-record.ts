/** What the design service keeps of one agent turn for the administrators' call records. */
export interface AgentCallRecord {
  title: string;
  username: string;
  /** Microseconds since the epoch. */
  created: number;
  model: string;
  /** The rule texts that went out with the turn's request. */
  rules: { name: string; revision: number; text: string }[];
  /** Experience searches and their hits; `sent` when the hit went out with the request. */
  lookups: {
    mode: string;
    matches: {
      id: string;
      sent: boolean;
      subject: string;
      category: string;
      revision: number;
      summary: string;
    }[];
  }[];
  /** Layer checks of the turn: the target PPI when given, the layers checked and those with notes. */
  checks: { target?: number; count: number; issues: { layer: string; notes: string[] }[] }[];
}
