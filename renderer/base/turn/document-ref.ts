/**
 * Which design an agent turn works on, and the checks that a stored turn may still resume on the
 * design the workbench now holds.
 */
import type { Product, Spec } from "../../../common/design.ts";

/** A design as a turn remembers it: id and revision, and the structure of an unsaved preview. */
export interface DocumentRef {
  id: string;
  revision: number;
  /** Only for an unsaved design (revision 0). */
  spec?: Spec;
}

export const RESUME_REFUSED = "原稿或版本已变化，已暂停恢复。请核对原稿后再继续。";

/** Thrown when the design a turn works on was replaced; a tool failing with it reports documentChanged. */
export class DesignChangedError extends Error {
  override name = "DesignChangedError";
}

export function documentRef(document: Pick<Product, "id" | "revision" | "spec"> | null | undefined): DocumentRef | null {
  if (!document) return null;
  return document.revision === 0
    ? { id: document.id, revision: 0, spec: document.spec }
    : { id: document.id, revision: document.revision };
}

const sortedKeys = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== "object") return value;
  const source = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(source).sort()) sorted[key] = sortedKeys(source[key]);
  return sorted;
};

/** JSON text with the keys of every object sorted at every depth; arrays keep their order. */
export function sortedKeyJson(value: unknown): string {
  return JSON.stringify(sortedKeys(value)) ?? "undefined";
}

/**
 * Passes when neither a reference nor a product is there, or when the product is not confidential,
 * has the reference's revision and (saved) its id or (unsaved) a spec equal to the reference's.
 */
export function assertResumable(
  ref: DocumentRef | null | undefined,
  product: Pick<Product, "id" | "revision" | "spec" | "confidential"> | null | undefined,
): void {
  if (!ref && !product) return;
  const fits =
    ref &&
    product &&
    product.confidential !== true &&
    product.revision === ref.revision &&
    (product.revision > 0
      ? product.id === ref.id
      : ref.spec !== undefined && sortedKeyJson(ref.spec) === sortedKeyJson(product.spec));
  if (!fits) throw new Error(RESUME_REFUSED);
}
