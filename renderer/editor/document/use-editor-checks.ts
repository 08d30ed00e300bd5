/** The design checks of the displayed design, published for the window once its structure has settled. */
import { useEffect } from "react";
import type { Product } from "../../../common/design.ts";
import { publishDesignChecks } from "../../design/design-checks.ts";
import { useDesignChecks } from "../checks/use-design-checks.ts";
import type { AssetImages } from "./asset-images.ts";
import type { EditorStructure } from "./use-editor-structure.ts";

export function useEditorChecks(
  displayed: Product,
  shape: EditorStructure,
  images: Pick<AssetImages, "images" | "failed">,
) {
  const { geometry, computing, specPending, structureMessage } = shape;
  // A product without its own print resolution is checked at 300.
  const ppi = displayed.printPpi ?? 300;
  const checks = useDesignChecks(geometry, displayed.layers, images.images, images.failed, ppi);
  useEffect(() => {
    // Any change in the dependencies first runs the cleanup of the last publication, so results
    // are not replaced until structure and checks have both settled.
    if (computing || specPending || structureMessage || checks.pending) return;
    // Whatever publishDesignChecks returns becomes the effect's cleanup, run before the next pass
    // and on unmount.
    return publishDesignChecks(displayed, checks.checks);
  }, [computing, specPending, structureMessage, checks.pending, checks.checks, displayed]);
  return { checks, ppi };
}
