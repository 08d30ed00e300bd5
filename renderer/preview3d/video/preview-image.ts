/**
 * Decoding a preview video's image in the window at no more than the frame's size: the image's own
 * size is read first (an image element only reads the file's header until it is drawn), then the
 * bitmap is decoded straight to the fitted size, so that a small file of huge pixel size never
 * becomes a huge bitmap.
 */
import { PREVIEW_VIDEO_TEXT, type DecodedImage } from "./preview-video.ts";

async function naturalSize(blob: Blob): Promise<{ width: number; height: number }> {
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error(PREVIEW_VIDEO_TEXT.notImage));
      image.src = url;
    });
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The decoded size of an image of width × height fitted into box: at least 1 pixel each way. */
export function fittedSize(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  const fit = Math.min(box.width / width, box.height / height);
  return {
    width: Math.max(1, Math.min(box.width, Math.round(width * fit))),
    height: Math.max(1, Math.min(box.height, Math.round(height * fit))),
  };
}

export async function decodePreviewImage(
  blob: Blob,
  box: { width: number; height: number },
): Promise<DecodedImage> {
  const { width, height } = await naturalSize(blob);
  if (!(width > 0 && height > 0)) throw new Error(PREVIEW_VIDEO_TEXT.notImage);
  const size = fittedSize(width, height, box);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
  } catch {
    throw new Error(PREVIEW_VIDEO_TEXT.notImage);
  }
  return { width, height, bitmap, close: () => bitmap.close() };
}
