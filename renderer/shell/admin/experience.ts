/** Rules of the experience library: its query, paging, list lines and the source record's reading form. */
import type { ExperiencePage, ExperienceRecord } from "./records.ts";

/** The editable text fields of an experience record, in the form's order. */
export const EXPERIENCE_FIELD_LABELS = {
  category: "经验主题",
  subject: "客户或品牌",
  categoryL1: "业务一级分类",
  categoryL2: "业务二级分类",
  categoryL3: "业务三级分类",
  modelId: "产品模型",
  productId: "具体样稿",
} as const;

export type ExperienceField = keyof typeof EXPERIENCE_FIELD_LABELS;
export const EXPERIENCE_FIELDS = Object.keys(EXPERIENCE_FIELD_LABELS) as ExperienceField[];

export const EXPERIENCE_PAGE_SIZE = 20;

export type ExperienceScope = "all" | "company" | "employee";

export const EXPERIENCE_SCOPES: readonly { value: ExperienceScope; label: string }[] = [
  { value: "all", label: "全部范围" },
  { value: "company", label: "全公司" },
  { value: "employee", label: "指定账号" },
];

/** The list read's path: one account's records when an account is given, else the library by scope. */
export function experiencePath(
  search: string,
  scope: ExperienceScope,
  offset: number,
  accountId?: string,
): string {
  const query = new URLSearchParams({
    q: search.trim(),
    scope: accountId === undefined ? scope : "employee",
    offset: String(offset),
    limit: String(EXPERIENCE_PAGE_SIZE),
  });
  if (accountId !== undefined) query.set("ownerId", accountId);
  return `/knowledge/materials?${query}`;
}

/** Whether a page has a next one: `more` when given, else by `total`, else a full page. */
export function hasNextPage(page: ExperiencePage, offset: number): boolean {
  if (typeof page.more === "boolean") return page.more;
  if (typeof page.total === "number") return offset + page.items.length < page.total;
  return page.items.length === EXPERIENCE_PAGE_SIZE;
}

/** The small line over a record's summary in the list. */
export function experienceLine(record: ExperienceRecord): string {
  return [
    record.scope === "company" ? "全公司" : "指定账号",
    record.categoryL1,
    record.categoryL2,
    record.subject,
    record.category,
    record.active ? "" : "已停用",
  ]
    .filter((part) => typeof part === "string" && part !== "")
    .join(" · ");
}

const GAP = "\u3000";

/** The source record text as lines for reading; text that is not a JSON object stays as it is. */
export function formatSourceRecord(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return text;
  return Object.entries(value as Record<string, unknown>)
    .map(([key, item]) => {
      if (key === "图层指纹" && typeof item === "object" && item !== null && !Array.isArray(item))
        return `关联图层${GAP}${Object.keys(item).join("、")}`;
      if (key === "相关会话记录" && Array.isArray(item)) {
        const asks = item
          .map((entry) =>
            typeof entry === "object" && entry !== null ? (entry as { 要求?: unknown }).要求 : undefined,
          )
          .filter((ask) => ask !== undefined && ask !== null && ask !== "")
          .map(String);
        return [key, ...asks].join("\n");
      }
      if (Array.isArray(item)) return `${key}${GAP}${item.map(plain).join("、")}`;
      return `${key}${GAP}${plain(item)}`;
    })
    .join("\n");
}

/** An object (or null) as JSON, anything else as text. */
const plain = (value: unknown): string => (typeof value === "object" ? JSON.stringify(value) : String(value));
