/**
 * The images the editor draws: the layers' assets (and a shown candidate's), or a reviewed
 * version's own; and a counter of assets added elsewhere in the window.
 */
import { useEffect, useMemo, useState } from "react";
import type { Product } from "../../../common/design.ts";
import { useAssetImages } from "./asset-images.ts";
import type { AiJob } from "./candidates.ts";
import type { HistoryView } from "./version-compare-rules.ts";

export const ASSET_ADDED_EVENT = "movra-asset-added";

export interface EditorImagesInputs {
  displayed: Product;
  candidate: AiJob | null;
  loaded: boolean;
  reviewed: HistoryView | null;
  reload: number;
  conversationId?: string;
}

export function useEditorImages({
  displayed,
  candidate,
  loaded,
  reviewed,
  reload,
  conversationId,
}: EditorImagesInputs) {
  const imageLayers = useMemo(
    () => (candidate?.candidate ? [...displayed.layers, candidate.candidate] : displayed.layers),
    [displayed.layers, candidate],
  );
  const loadedImages = useAssetImages(imageLayers, loaded && !reviewed, reload, conversationId);
  const images = reviewed ? { images: reviewed.images, failed: loadedImages.failed } : loadedImages;

  const [assetsVersion, setAssetsVersion] = useState(0);
  useEffect(() => {
    const bump = () => setAssetsVersion((n) => n + 1);
    window.addEventListener(ASSET_ADDED_EVENT, bump);
    return () => window.removeEventListener(ASSET_ADDED_EVENT, bump);
  }, []);

  return { images, assetsVersion };
}
