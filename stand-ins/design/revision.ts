/**
 * Optimistic concurrency for records with a revision: a write names the revision it was based on
 * (`baseRevision` for saved products, `revision` for lists, knowledge and settings records) and is
 * refused with 409 when the record has moved on meanwhile.
 */
import { HttpError } from "./router.ts";

export const STALE_DETAIL = "记录已被其他操作修改，请刷新后重试。";

/** Reads body[field] as a non-negative integer revision, answering 422 when it is not one. */
export function readRevision(body: unknown, field: "baseRevision" | "revision" = "baseRevision"): number {
  const value = (body as Record<string, unknown> | null)?.[field];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new HttpError(422, `缺少有效的 ${field}。`);
  return value;
}

/** Answers 409 unless the revision the write was based on is the record's current one. */
export function assertRevision(current: number, body: unknown, field: "baseRevision" | "revision" = "baseRevision"): void {
  const given = readRevision(body, field);
  if (given !== current) throw new HttpError(409, STALE_DETAIL, { extra: { revision: current } });
}
