/** What the editor has selected: the side, the part, the layer, the print region and the drawn area. */
import { useCallback, useRef, useState } from "react";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Product } from "../../../common/design.ts";
import type { PercentBox } from "../canvas/canvas-geometry.ts";

export type Side = "outside" | "inside";

export function useEditorSelection(initial: Product, target: DesignTarget | null) {
  const [side, setSide] = useState<Side>(target?.side === "inside" ? "inside" : "outside");
  const [part, setPart] = useState<string>(
    target?.panelId ?? (initial.spec?.templateId === "FLAT" ? "sheet" : "top_lid"),
  );
  const [layerId, setLayerId] = useState<string | undefined>(target?.layerId);
  const [regionId, setRegionId] = useState<string | undefined>(undefined);
  const [area, setArea] = useState<PercentBox | undefined>(undefined);

  // A new geometry without the selected part selects its front (else its first part).
  const partRef = useRef(part);
  partRef.current = part;
  const onGeometry = useCallback((geometry: Geometry) => {
    if (geometry.panels.some((panel) => panel.id === partRef.current)) return;
    const front = geometry.panels.find((panel) => panel.id === "front");
    setPart((front ?? geometry.panels[0])?.id ?? "sheet");
    setLayerId(undefined);
    setRegionId(undefined);
    setArea(undefined);
  }, []);

  const selectPart = useCallback((panelId: string, id?: string, region?: string) => {
    setPart(panelId);
    setLayerId(id);
    setRegionId(region);
  }, []);

  return { side, setSide, part, setPart, layerId, setLayerId, regionId, area, setArea, selectPart, onGeometry };
}

export type EditorSelection = ReturnType<typeof useEditorSelection>;
