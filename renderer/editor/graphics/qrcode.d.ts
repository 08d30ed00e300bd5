/** The QR encoder's surface used here (the package ships no typings). */
declare module "qrcode" {
  export interface QRSegment {
    data: Uint8Array | string;
    mode: "byte" | "alphanumeric" | "numeric" | "kanji";
  }
  export interface QRCodeModel {
    modules: { size: number; data: Uint8Array; get(row: number, column: number): number };
    version: number;
  }
  const QRCode: {
    create(
      data: string | QRSegment[],
      options?: { errorCorrectionLevel?: "L" | "M" | "Q" | "H" },
    ): QRCodeModel;
  };
  export default QRCode;
}
