/**
 * The lazily loaded module `conversationPreviewVideo` (its own file in app/dist/): the design tool
 * that makes preview videos loads it the first time it runs. Its one export works on the window's
 * canvas, the platform's VP8 encoder through the media muxer, and the service client.
 */
import { requestService } from "../../base/service-client.ts";
import { decodePreviewImage } from "./preview-image.ts";
import { previewVideoMaker } from "./preview-video.ts";

export const createConversationPreviewVideo = previewVideoMaker({
  loadMuxer: () => import("./media-output.ts").then((module) => module.mediabunnyMuxer),
  createCanvas(width, height) {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  decodeImage: decodePreviewImage,
  request: requestService,
});
