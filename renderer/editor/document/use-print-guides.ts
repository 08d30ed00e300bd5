/** Whether the canvas's print guides can be drawn: they need the polygon library, which loads once per window. */
import { useEffect, useState } from "react";
import { isPolygonLibraryReady, loadPolygonLibrary } from "../../design/print-guides.ts";

export function usePrintGuides(): boolean {
  const [guidesReady, setGuidesReady] = useState(isPolygonLibraryReady);
  useEffect(() => {
    if (guidesReady) return;
    let live = true;
    // Where the library cannot load (the page's content policy refuses compiled code), the canvas
    // goes without safe and bleed guides.
    loadPolygonLibrary().then(
      () => live && setGuidesReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [guidesReady]);
  return guidesReady;
}
