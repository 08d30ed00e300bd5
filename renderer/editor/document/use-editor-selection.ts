/** What the editor has selected: the side, the part, the layer, the print region and a drawn target area. */
import { useCallback, useRef, useState } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Product } from "../../../common/design.ts";
import type { PercentBox } from "../canvas/canvas-geometry.ts";

export type Side = "outside" | "inside";

export function useEditorSelection(initial: Product, target: DesignTarget | null) {
  const [side, setSideState] = useState<Side>(target?.side === "inside" ? "inside" : "outside");
  const [part, setPart] = useState<string>(
    target?.panelId ?? (initial.spec?.templateId === "FLAT" ? "sheet" : "top_lid"),
  );
  const [layerId, setLayerIdState] = useState<string | undefined>(target?.layerId);
  const [regionId, setRegionId] = useState<string | undefined>(undefined);
  const [area, setAreaBox] = useState<PercentBox | undefined>(undefined);

  // A new geometry without the selected part selects its front (else its first part).
  const partRef = useRef(part);
  partRef.current = part;
  const onGeometry = useCallback((geometry: Geometry) => {
    if (geometry.panels.some((panel) => panel.id === partRef.current)) return;
    const front = geometry.panels.find((panel) => panel.id === "front");
    setPart((front ?? geometry.panels[0])?.id ?? "sheet");
    setLayerIdState(undefined);
    setRegionId(undefined);
    setAreaBox(undefined);
  }, []);

  /** Selects a part with a layer or a print region; the drawn area goes. */
  const selectPart = useCallback((panelId: string, id?: string, region?: string) => {
    setPart(panelId);
    setLayerIdState(id);
    setRegionId(region);
    setAreaBox(undefined);
  }, []);

  /** A newly drawn target area on a part: the part is selected and the box kept. */
  const setArea = useCallback((panelId: string, box: PercentBox) => {
    setPart(panelId);
    setLayerIdState(undefined);
    setRegionId(undefined);
    setAreaBox(box);
  }, []);

  /** Another layer (or none): the drawn area goes with the old selection. */
  const setLayerId = useCallback((id: string | undefined) => {
    setLayerIdState(id);
    setAreaBox(undefined);
  }, []);

  /** Another side: its drawn area is gone. */
  const setSide = useCallback((next: Side) => {
    setSideState(next);
    setAreaBox(undefined);
  }, []);

  /** Escape: the drawn area and the print region are dropped. */
  const clearArea = useCallback(() => {
    setAreaBox(undefined);
    setRegionId(undefined);
  }, []);

  return {
    side,
    setSide,
    part,
    setPart,
    layerId,
    setLayerId,
    regionId,
    area,
    selectPart,
    setArea,
    clearArea,
    onGeometry,
  };
}

export type EditorSelection = ReturnType<typeof useEditorSelection>;
