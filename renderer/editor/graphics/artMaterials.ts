/**
 * The separately loaded art materials: the QR and barcode dialogs, the generated assets and the
 * key tests the design tool executor needs. Built as its own chunk and loaded on first use.
 */
export { BarcodeDialog } from "./BarcodeDialog.tsx";
export { QRDialog } from "./QRDialog.tsx";
export { barcodeAsset, graphicAsset } from "./generated-assets.ts";
export { iconKeys, isSymbol, symbolName } from "./symbols.ts";
export { isMaterial, materialMime } from "../studio/palette.ts";
