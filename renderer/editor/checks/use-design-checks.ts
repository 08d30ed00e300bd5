/**
 * The editor's running design checks: the fonts of the design probed once per window, the part
 * boxes of the geometry and the checks of every layer, recomputed whenever any input changes.
 */
import { useEffect, useMemo, useState } from "react";
import type { Geometry, Layer } from "../../../common/design.ts";
import {
  FONT_CHOICES,
  NO_FAILED_IMAGES,
  fontAvailability,
  probeLocalFont,
  type FontStatus,
} from "../../design/design-checks.ts";
import { panelBounds, type PanelBox } from "../../design/panels.ts";
import type { ImageSize } from "../../design/print-resolution.ts";
import { checkLayers, type LayerCheck } from "./layer-checks.ts";

export type FontProbe = (family: string) => Promise<FontStatus>;

const isText = (layer: Layer): boolean => !layer.kind || layer.kind === "text";

/** The offered fonts and those of the text layers, once each, sorted. */
export function fontsToProbe(layers: readonly Layer[]): string[] {
  const families = new Set(FONT_CHOICES);
  for (const layer of layers) if (isText(layer) && layer.font) families.add(layer.font);
  return [...families].sort();
}

/** Whether the checks still wait for the geometry, a font's status or an image. */
export function checksPending(
  geometry: Geometry | null | undefined,
  layers: readonly Layer[],
  images: ReadonlyMap<string, unknown>,
  status: ReadonlyMap<string, FontStatus>,
  failed: ReadonlySet<string>,
): boolean {
  if (!geometry) return true;
  return layers.some((layer) =>
    isText(layer)
      ? !status.has(layer.font || FONT_CHOICES[0])
      : layer.kind === "image" && !!layer.assetId && !images.has(layer.assetId) && !failed.has(layer.assetId),
  );
}

export interface DesignChecks {
  faces: ReadonlyMap<string, PanelBox>;
  checks: LayerCheck[];
  status: ReadonlyMap<string, FontStatus>;
  pending: boolean;
}

const NO_STATUS: ReadonlyMap<string, FontStatus> = new Map();

export function useDesignChecks(
  geometry: Geometry | null | undefined,
  layers: readonly Layer[],
  images: ReadonlyMap<string, ImageSize>,
  failed: ReadonlySet<string> = NO_FAILED_IMAGES,
  targetPpi = 300,
  probe: FontProbe = probeLocalFont,
): DesignChecks {
  const fontKey = fontsToProbe(layers).join("\n");
  const [status, setStatus] = useState(NO_STATUS);
  useEffect(() => {
    let live = true;
    const families = fontKey.split("\n");
    void Promise.all(families.map((family) => fontAvailability(family, probe))).then((results) => {
      if (live) setStatus(new Map(families.map((family, i) => [family, results[i]])));
    });
    return () => {
      live = false;
    };
  }, [fontKey, probe]);
  const faces = useMemo(
    () => new Map(geometry ? geometry.panels.map((panel) => [panel.id, panelBounds(panel)] as const) : []),
    [geometry],
  );
  const checks = useMemo(
    () => checkLayers(geometry, layers, faces, images, status, failed, targetPpi),
    [geometry, layers, faces, images, status, failed, targetPpi],
  );
  const pending = checksPending(geometry, layers, images, status, failed);
  return { faces, checks, status, pending };
}
