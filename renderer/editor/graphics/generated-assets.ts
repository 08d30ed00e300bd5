/**
 * Images the window makes and uploads as draft-only assets: a QR code from a text, a stroked
 * symbol icon, and a rendered barcode. Each is drawn on a canvas, encoded as PNG and sent to
 * POST "/assets"; the caller places the asset record it gets back.
 */
import QRCode from "qrcode";
import type { AssetItem } from "../../../common/media.ts";
import { requestService, type RequestService } from "../../base/service-client.ts";
import { symbolGeometry, symbolName } from "./symbols.ts";

export const QR_MODULE_PX = 18;
export const QR_QUIET_MODULES = 4;
export const ICON_UNIT_PX = 100;
export const ICON_STROKE = "#174d3c";
export const NO_ICON = "未找到图标";
export const NO_IMAGE = "无法生成图片";

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  dark(row: number, column: number): boolean;
}

/** The QR code of a text: its UTF-8 bytes in byte mode, error correction M, the smallest version that holds them. */
export function qrMatrix(text: string): QrMatrix {
  const model = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }], {
    errorCorrectionLevel: "M",
  });
  const { size } = model.modules;
  return { size, dark: (row, column) => model.modules.get(row, column) === 1 };
}

/** The image's side in pixels: 18 px per module with a quiet zone of 4 modules on every side. */
export const qrImageSide = (matrix: QrMatrix): number => (matrix.size + 2 * QR_QUIET_MODULES) * QR_MODULE_PX;

/** Paints the code white with black 18 px modules, the quiet zone left white. */
export function paintQr(
  context: Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect">,
  matrix: QrMatrix,
): void {
  const side = qrImageSide(matrix);
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, side, side);
  context.fillStyle = "#000000";
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (matrix.dark(row, column)) {
        context.fillRect(
          (column + QR_QUIET_MODULES) * QR_MODULE_PX,
          (row + QR_QUIET_MODULES) * QR_MODULE_PX,
          QR_MODULE_PX,
          QR_MODULE_PX,
        );
      }
    }
  }
}

function canvasOf(
  width: number,
  height: number,
): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(NO_IMAGE);
  return { canvas, context };
}

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => {
        if (!blob || blob.type !== "image/png") return reject(new Error(NO_IMAGE));
        blob.arrayBuffer().then(
          (buffer) => resolve(new Uint8Array(buffer)),
          () => reject(new Error(NO_IMAGE)),
        );
      }, "image/png");
    } catch {
      reject(new Error(NO_IMAGE));
    }
  });
}

/** Uploads the canvas as a draft-only PNG named after the base name; a failed encoding throws "无法生成图片". */
export async function uploadCanvasAsset(
  canvas: HTMLCanvasElement,
  baseName: string,
  request: RequestService = requestService,
): Promise<AssetItem> {
  const bytes = await pngBytes(canvas);
  return (await request("/assets", "POST", {
    name: baseName + ".png",
    draftOnly: true,
    type: "image/png",
    bytes,
  })) as AssetItem;
}

/** Uploads a rendered barcode as "条形码.png". */
export const barcodeAsset = (
  canvas: HTMLCanvasElement,
  request: RequestService = requestService,
): Promise<AssetItem> => uploadCanvasAsset(canvas, "条形码", request);

/** Makes and uploads a QR code ("qr", the text) or a symbol icon ("icon", the symbol key). */
export async function graphicAsset(
  kind: "qr" | "icon",
  value: string,
  request: RequestService = requestService,
): Promise<AssetItem> {
  if (kind === "qr") {
    const matrix = qrMatrix(value);
    const side = qrImageSide(matrix);
    const { canvas, context } = canvasOf(side, side);
    paintQr(context, matrix);
    return uploadCanvasAsset(canvas, "二维码", request);
  }
  const symbol = symbolGeometry(value);
  if (!symbol) throw new Error(NO_ICON);
  const { canvas, context } = canvasOf(symbol.width * ICON_UNIT_PX, 24 * ICON_UNIT_PX);
  context.scale(ICON_UNIT_PX, ICON_UNIT_PX);
  context.strokeStyle = ICON_STROKE;
  context.lineWidth = symbol.stroke;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.stroke(new Path2D(symbol.path));
  return uploadCanvasAsset(canvas, symbolName(value), request);
}
