/**
 * The scenes' built-in pictures, made by generate-assets.ts beside this file: the wood desk top
 * (base64 of one zlib stream, colour then relief, each 768 × 768 RGBA) and the lighting environment
 * (base64 of a Radiance RGBE image, 1024 × 512, equirectangular).
 */
import deskTexture from "./desk-texture.b64?raw";
import environmentHdr from "./environment.hdr.b64?raw";

export const DESK_TEXTURE_DATA: string = deskTexture.trim();
export const ENVIRONMENT_HDR: string = environmentHdr.trim();

/** Fresh bytes of base64 text. */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
