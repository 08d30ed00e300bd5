/** The part of pngjs that the stand-in exporter uses (the package ships no types). */
declare module "pngjs" {
  export const PNG: {
    sync: {
      read(buffer: Buffer): { width: number; height: number; data: Buffer };
      write(png: { width: number; height: number; data: Buffer | Uint8Array }): Buffer;
    };
    new (options: { width: number; height: number }): { width: number; height: number; data: Buffer };
  };
}
