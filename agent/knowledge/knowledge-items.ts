import { codePointLength } from "../../common/text.ts";

export const KNOWLEDGE_KINDS = ["experience", "rule", "instructions"] as const;
export const KNOWLEDGE_CATEGORIES = ["通用", "配色", "版式", "文字", "图稿", "结构", "校样", "保存"] as const;
export const KNOWLEDGE_SCOPES = ["application", "personal"] as const;

export type KnowledgeKind = (typeof KNOWLEDGE_KINDS)[number];
export type KnowledgeCategory = (typeof KNOWLEDGE_CATEGORIES)[number];
export type KnowledgeScope = (typeof KNOWLEDGE_SCOPES)[number];

/** One piece of agent knowledge as the design service writes it; the cache stores it as received. */
export interface KnowledgeItem {
  id: string;
  /** Safe integer above 0; sync pages deliver items in rising revisions. */
  revision: number;
  /** True for a removal, which needs only id and revision. */
  removed?: boolean;
  scope?: KnowledgeScope;
  kind?: KnowledgeKind;
  category?: KnowledgeCategory;
  /** On a personal item, the customer or brand it applies to; may be empty. */
  subject?: string;
  summary?: string;
  /** The heading of the personal instructions that a rule belongs under. */
  section?: string;
}

/** One page of GET "/knowledge/sync?after=". */
export interface KnowledgeSyncReply {
  owner: string;
  items: KnowledgeItem[];
  more: boolean;
  cursor: number;
}

export const KNOWLEDGE_PAGE_LIMIT = 100;
const ID_LIMIT = 128;
const SUBJECT_LIMIT = 80;
/** Instructions are counted in code points, every other summary in UTF-16 units. */
const INSTRUCTIONS_LIMIT = 8000;
const SUMMARY_LIMIT = 1800;

const isIn = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === "string" && (list as readonly string[]).includes(value);

export function isValidKnowledgeItem(item: unknown): item is KnowledgeItem {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  const it = item as Record<string, unknown>;
  if (typeof it.id !== "string" || it.id.length > ID_LIMIT) return false;
  if (!Number.isSafeInteger(it.revision) || (it.revision as number) <= 0) return false;
  if (it.removed === true) return true;
  if (!isIn(KNOWLEDGE_SCOPES, it.scope) || !isIn(KNOWLEDGE_KINDS, it.kind)) return false;
  if (!isIn(KNOWLEDGE_CATEGORIES, it.category)) return false;
  if (typeof it.subject !== "string" || it.subject.length > SUBJECT_LIMIT) return false;
  if (typeof it.summary !== "string") return false;
  return it.kind === "instructions"
    ? codePointLength(it.summary) <= INSTRUCTIONS_LIMIT
    : it.summary.length <= SUMMARY_LIMIT;
}

const SETTINGS_ID = "[A-Za-z0-9_-]{1,128}";
const SETTINGS_ROUTES: ReadonlyArray<[RegExp, RegExp]> = [
  [/^GET$/, /^\/knowledge\/admin\/runs$/],
  [/^GET$/, /^\/knowledge\/materials(\?[^#\\\s]*)?$/],
  [/^PATCH$/, new RegExp(`^/knowledge/materials/${SETTINGS_ID}$`)],
  [/^(GET|POST)$/, /^\/knowledge\/admin$/],
  [/^(GET|POST)$/, /^\/knowledge\/admin\/retries$/],
  [/^(GET|POST)$/, /^\/knowledge\/admin\/context$/],
  [/^(GET|POST)$/, new RegExp(`^/knowledge/admin/accounts/${SETTINGS_ID}/agent$`)],
];

/**
 * The knowledge-settings routes that the gateway lets through to the design service; after a change
 * on one of them the knowledge cache is synchronised before the answer goes back.
 */
export function isKnowledgeSettingsRoute(method: string, path: string): boolean {
  if (typeof method !== "string" || typeof path !== "string") return false;
  return SETTINGS_ROUTES.some(([m, p]) => m.test(method) && p.test(path));
}
