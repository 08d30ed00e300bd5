/**
 * Artwork on the viewer's faces: per face the kept layers and their signature, a picture only for
 * faces whose layers or images changed, as an sRGB canvas texture (flipped on inside faces).
 */
import * as THREE from "three";
import type { Layer } from "../../../common/design.ts";
import type { PanelBox } from "../../design/panels.ts";
import { rasterizeLayers, type ImageMap } from "../../design/rasterize.ts";
import { drawSampleArtwork } from "./sample-artwork.ts";
import type { ViewerFace } from "./viewer-panels.ts";
import { faceUnchanged, keptLayers, textureSize, type ViewerMode } from "./viewer-rules.ts";

export interface ArtworkInputs {
  mode: ViewerMode;
  faces: ViewerFace[];
  /** The first working panel's id (its faces carry the shared sheet materials in fold-rig mode). */
  firstPanel: string;
  /** The sheet panel's id and box in fold-rig mode. */
  sheet: { id: string; box: PanelBox } | null;
  boxes: Map<string, PanelBox>;
  largest: number;
  anisotropy: number;
}

/** Re-textures the faces whose artwork changed; answers whether any did. */
export function updateFaceArtwork(
  inputs: ArtworkInputs,
  layers: readonly Layer[],
  images: ImageMap,
): boolean {
  const { mode, sheet } = inputs;
  let changed = false;
  for (const face of inputs.faces) {
    if (mode === "rig" && face.id !== inputs.firstPanel) continue;
    const owner = mode === "rig" && sheet ? sheet.id : face.id;
    const box = mode === "rig" && sheet ? sheet.box : face.bounds;
    const panelBox = (id: string | undefined) =>
      mode === "rig" && sheet && id === owner
        ? sheet.box
        : id === undefined
          ? undefined
          : inputs.boxes.get(id);
    const kept = keptLayers(layers, { owner, side: face.side, box }, panelBox);
    const unchanged = faceUnchanged(face.signature, face.images, kept, images);
    face.signature = JSON.stringify(kept);
    face.images = images;
    if (unchanged) continue;
    changed = true;
    const size = textureSize(box, inputs.largest, mode === "rig");
    const inside = face.side === "inside";
    const picture = !kept.length
      ? null
      : !kept[0].kind
        ? drawSampleArtwork(kept[0].text ?? "", inside)
        : rasterizeLayers(kept, box.w, box.h, images, null, size);
    const material = face.mesh.material;
    const previous = material.map;
    let texture: THREE.Texture | null = null;
    if (picture) {
      texture = new THREE.CanvasTexture(picture as HTMLCanvasElement);
      texture.colorSpace = THREE.SRGBColorSpace;
      texture.anisotropy = inputs.anisotropy;
      if (inside) {
        texture.repeat.y = -1;
        texture.offset.y = 1;
      }
    }
    material.map = texture;
    if (!previous !== !texture) material.needsUpdate = true;
    previous?.dispose();
  }
  return changed;
}
