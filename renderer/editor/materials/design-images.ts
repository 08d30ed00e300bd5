/** The decoded thumbnails of the distinct images of some layers, for list previews. */
import type { Layer } from "../../../common/design.ts";
import { requestService } from "../../shell/service-client.ts";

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
