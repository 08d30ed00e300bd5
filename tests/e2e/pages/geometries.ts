/** Die-line geometries for test pages, from the stand-in design service's own geometry code. */
import type { Geometry, Layer, Spec } from "../../../common/design.ts";
import { computeGeometry } from "../../../stand-ins/geometry/index.ts";
import { readSvg, uploadedGeometry } from "../../../stand-ins/geometry/upload.ts";

export const mailer0427 = (): Geometry => computeGeometry({ templateId: "0427", sizeMm: [313, 302, 62] });
export const tuckEnd = (): Geometry => computeGeometry({ templateId: "STE", sizeMm: [120, 60, 160] });
/** A catalogue die-line (reverse tuck card box). */
export const catalogueFlat = (): Geometry =>
  computeGeometry({ templateId: "FLAT", sourceId: "f8e31fd740739735505172ded9782a94", sizeMm: [120, 60, 160] });

/** An uploaded flat die-line: an outer cut, two creases, a hole, and lines of an unknown kind. */
export function uploadedFlat(extra = ""): Geometry {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200mm" height="100mm" viewBox="0 0 200 100">
    <g id="cut"><path d="M 5 5 L 195 5 L 195 95 L 5 95 Z"/></g>
    <g id="crease"><path d="M 70 5 L 70 95"/><path d="M 130 5 L 130 95"/></g>
    <g id="misc"><path d="M 20 20 L 50 20"/>${extra}</g>
  </svg>`;
  const upload = readSvg(new TextEncoder().encode(svg), {});
  return uploadedGeometry({ templateId: "FLAT", sourceId: "upload1", sizeMm: [upload.widthMm, upload.heightMm, 0] }, upload);
}

/** A FLAT catalogue carton (fold style "carton") on white board. */
export const FLAT_CARTON: Spec = {
  templateId: "FLAT",
  sourceId: "f8e31fd740739735505172ded9782a94",
  sizeMm: [0, 0, 0],
  materialId: "SBS",
  thicknessMm: 0.4,
};

/** Artwork over the whole outside of a flat sheet: a blue ground and a title, with the given layers between. */
export const cartonArtwork = (between: Layer[] = []): Layer[] => [
  {
    kind: "rect",
    layerId: "ground",
    panelId: "sheet",
    side: "outside",
    x: 50,
    y: 50,
    width: 100,
    height: 100,
    color: "#1f5f8b",
  },
  ...between,
  {
    kind: "text",
    layerId: "title",
    panelId: "sheet",
    side: "outside",
    text: "岚迹 茶盒",
    x: 50,
    y: 75,
    width: 60,
    height: 12,
    color: "#ffd34d",
  },
];
