/**
 * Die-line geometry of a spec, as the design service computes it: the generated box styles "0427",
 * "STE" and "RTE", flat catalogue die-lines and uploaded die-lines ("FLAT").
 */
import type { Geometry, Spec } from "../../common/design.ts";
import { GeometryError } from "./allowances.ts";
import { catalogueGeometry, isCatalogueSource } from "./flat.ts";
import { geometry0427 } from "./style-0427.ts";
import { geometryTuckEnd } from "./style-tuck-end.ts";
import { uploadedGeometry, type UploadedSource } from "./upload.ts";

export { GeometryError } from "./allowances.ts";
export type { UploadedSource } from "./upload.ts";

/** Finds the stored die-line of an uploaded source id (the uploads are the caller's to keep). */
export type UploadLookup = (sourceId: string) => UploadedSource | null | undefined;

/** Computes the geometry of the structural spec; a spec that cannot be computed throws a `GeometryError`. */
export function computeGeometry(spec: unknown, uploads: UploadLookup = () => null): Geometry {
  if (typeof spec !== "object" || spec === null || Array.isArray(spec))
    throw new GeometryError("请提供结构参数。");
  const s = spec as Spec;
  switch (s.templateId) {
    case "0427":
      return geometry0427(s);
    case "STE":
    case "RTE":
      return geometryTuckEnd(s, s.templateId);
    case "FLAT": {
      if (typeof s.sourceId !== "string" || s.sourceId === "") throw new GeometryError("刀版缺少来源编号。");
      if (isCatalogueSource(s.sourceId)) return catalogueGeometry(s);
      const upload = /^[A-Za-z0-9_-]{1,128}$/.test(s.sourceId) ? uploads(s.sourceId) : null;
      if (!upload) throw new GeometryError("未找到该刀版来源，请重新选择刀版。", 404);
      return uploadedGeometry(s, upload);
    }
    default:
      throw new GeometryError(`不支持的盒型：${String(s.templateId ?? "").slice(0, 40) || "（空）"}。`);
  }
}
