/**
 * The images the editor's layers use, one decode per asset while it is in use: loads are shared
 * while in flight, the result of a set applies only while that set is current, and a reload
 * counter tries the failed ones again.
 */
import { useEffect, useRef, useState } from "react";
import type { Layer } from "../../../common/design.ts";
import { loadAssetImage } from "../../base/design-requests.ts";

export interface AssetImages {
  images: ReadonlyMap<string, HTMLImageElement>;
  failed: ReadonlySet<string>;
}

/** The distinct asset ids of the layers, sorted. */
export function assetIdsOf(layers: readonly Layer[]): string[] {
  return [...new Set(layers.map((layer) => layer.assetId).filter((id): id is string => !!id))].sort();
}

const NONE: AssetImages = { images: new Map(), failed: new Set() };

export function useAssetImages(layers: readonly Layer[], loaded: boolean, reload: number, conversationId?: string): AssetImages {
  const key = assetIdsOf(layers).join("\n");
  const [result, setResult] = useState<AssetImages>(NONE);
  const inFlight = useRef(new Map<string, Promise<HTMLImageElement>>());
  const decoded = useRef(result.images);
  decoded.current = result.images;

  useEffect(() => {
    if (!loaded) return;
    const ids = key ? key.split("\n") : [];
    for (const id of [...inFlight.current.keys()]) if (!ids.includes(id)) inFlight.current.delete(id);
    let current = true;
    const settled = ids.map((id) => {
      const have = decoded.current.get(id);
      if (have) return Promise.resolve({ id, image: have as HTMLImageElement | null });
      let load = inFlight.current.get(id);
      if (!load) {
        load = loadAssetImage(id, conversationId);
        inFlight.current.set(id, load);
      }
      return load.then(
        (image) => ({ id, image: image as HTMLImageElement | null }),
        () => ({ id, image: null }),
      );
    });
    void Promise.all(settled).then((outcomes) => {
      if (!current) return;
      inFlight.current.clear();
      const images = new Map<string, HTMLImageElement>();
      const failed = new Set<string>();
      for (const { id, image } of outcomes) {
        if (image) images.set(id, image);
        else failed.add(id);
      }
      setResult({ images, failed });
    });
    return () => {
      current = false;
    };
  }, [key, loaded, reload, conversationId]);

  return result;
}
