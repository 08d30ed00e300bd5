// The part of fontkit that the exporter uses (the package ships no types).
declare module "fontkit" {
  export interface Subset {
    encode(): Uint8Array;
  }
  export interface Font {
    postscriptName: string;
    createSubset(): Subset;
  }
  export function create(buffer: Buffer, postscriptName?: string): Font;
}
