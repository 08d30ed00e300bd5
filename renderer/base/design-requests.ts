/**
 * The design calls that go to the service: a working draft's stage checkpoint and a stored image
 * loaded and decoded. Both take the service call as their last argument so that tests hand in their own.
 */
import type { Product } from "../../common/design.ts";
import { requestService, type RequestService } from "./service-client.ts";

/**
 * Saves a stage version of a working draft and answers it. Fails with the service error of the call
 * (409 when the product changed meanwhile); the caller keeps requestId for every retry.
 */
export async function saveCheckpoint(
  product: Pick<Product, "id" | "revision">,
  conversationId: string,
  requestId: string,
  request: RequestService = requestService,
): Promise<Product> {
  const answer = await request("/products/" + product.id + "/checkpoint", "POST", {
    conversationId,
    requestId,
    baseRevision: product.revision,
  });
  return answer as Product;
}

export const IMAGE_UNREADABLE = "图片无法读取。";

/**
 * Loads and decodes a stored image (a PNG or JPEG data address from the service). Passes on the
 * service error of the request; a reply that is not an image, or one that does not decode, fails.
 * Nothing is cached here.
 */
export async function loadAssetImage(
  assetId: string,
  conversationId?: string,
  request: RequestService = requestService,
  createImage: () => HTMLImageElement = () => new Image(),
): Promise<HTMLImageElement> {
  let path = "/assets/" + encodeURIComponent(assetId);
  if (conversationId) path += "?conversationId=" + encodeURIComponent(conversationId);
  const source = await request(path, "GET");
  if (typeof source !== "string" || !/^data:image\/(png|jpeg);base64,/i.test(source)) throw new Error(IMAGE_UNREADABLE);
  const image = createImage();
  image.src = source;
  try {
    await image.decode();
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
  return image;
}
