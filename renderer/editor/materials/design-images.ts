/** The decoded thumbnails of the distinct images of some layers, for list previews. */
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { requestService } from "../../base/service-client.ts";

export async function loadAssetThumbnails(layers: readonly Layer[]): Promise<Map<string, HTMLImageElement>> {
  const ids = [...new Set(layers.map((layer) => layer.assetId).filter((id): id is string => !!id))];
  const images = await Promise.all(
    ids.map(async (id) => {
      const address = await requestService("/assets/" + id + "/thumbnail", "GET");
      if (typeof address !== "string" || !/^data:image\/(png|jpeg);base64,/i.test(address)) throw new Error("图片无法读取。");
      const image = new Image();
      image.src = address;
      await image.decode();
      return [id, image] as const;
    }),
  );
  return new Map(images);
}

/** A saved revision's die-line and the thumbnails of the images on one side, for a list preview. */
export async function loadDesignSheet(
  product: Pick<Product, "id" | "revision" | "layers">,
  side: "outside" | "inside",
): Promise<{ geometry: Geometry; images: Map<string, HTMLImageElement> }> {
  const layers = (product.layers ?? []).filter((layer) => (layer.side === "inside") === (side === "inside"));
  const [geometry, images] = await Promise.all([
    requestService<Geometry>("/products/" + product.id + "/geometry?revision=" + product.revision, "GET"),
    loadAssetThumbnails(layers),
  ]);
  return { geometry, images };
}
