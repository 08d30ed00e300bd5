/*
 * Pins how a design is reduced to a reference and when such a reference lets a turn resume. The
 * two sample designs share one spec and differ in id and revision: the one at revision 3 is
 * referred to by id and revision alone, the one at revision 0 also by its spec.
 */
import { describe, expect, it } from "vitest";
import type { Product } from "../../../common/design.ts";
import { assertResumable, documentRef, RESUME_REFUSED, sortedKeyJson } from "./document-ref.ts";

const spec = { templateId: "0427", sizeMm: [100, 60, 40], basis: "inner", materialId: "E", thicknessMm: 1.5 } as Product["spec"];
const saved = { id: "p1", revision: 3, spec, name: "盒", layers: [] } as Product;
const preview = { id: "preview:1", revision: 0, spec, name: "盒", layers: [] } as Product;

describe("document references and the resume check", () => {
  it("sorts keys at every depth and keeps array order", () => {
    // Compared as a string because `toEqual` on objects would not notice the key order.
    expect(sortedKeyJson({ b: [{ d: 1, c: 2 }, 3], a: { z: null, y: "x" } })).toBe(
      '{"a":{"y":"x","z":null},"b":[{"c":2,"d":1},3]}',
    );
    expect(documentRef(saved)).toEqual({ id: "p1", revision: 3 });
    expect(documentRef(preview)).toEqual({ id: "preview:1", revision: 0, spec });
    expect(documentRef(null)).toBeNull();
  });

  it("passes only an unchanged, not confidential design", () => {
    const reordered = { ...spec, sizeMm: [100, 60, 40] } as Product["spec"];
    // In the last pair the ids differ and the spec is a separate copy made through JSON, so at
    // revision 0 equal spec content is enough to pass.
    const passes: Array<[Parameters<typeof assertResumable>[0], Parameters<typeof assertResumable>[1]]> = [
      [null, null],
      [{ id: "p1", revision: 3 }, saved],
      [{ id: "other", revision: 0, spec: JSON.parse(JSON.stringify(reordered)) }, preview],
    ];
    for (const [ref, product] of passes) expect(() => assertResumable(ref, product)).not.toThrow();
    // Matching id and revision do not help a confidential design. At revision 0 a reference
    // without a spec is refused, and so is one whose thickness is 3 against 1.5. Null passes only
    // when both sides are null.
    const refusals: Array<[Parameters<typeof assertResumable>[0], Parameters<typeof assertResumable>[1]]> = [
      [{ id: "p1", revision: 3 }, { ...saved, confidential: true }],
      [{ id: "p1", revision: 0 }, preview],
      [{ id: "p1", revision: 2 }, saved],
      [{ id: "p2", revision: 3 }, saved],
      [{ id: "p1", revision: 0, spec: { ...spec, thicknessMm: 3 } }, preview],
      [null, saved],
      [{ id: "p1", revision: 3 }, null],
    ];
    for (const [ref, product] of refusals) expect(() => assertResumable(ref, product)).toThrow(RESUME_REFUSED);
  });
});
