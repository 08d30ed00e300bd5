/** The image-based lighting: the built-in HDR studio, prefiltered for the physically based materials. */
import * as THREE from "three";
import { HDRLoader } from "three/examples/jsm/loaders/HDRLoader.js";
import { base64Bytes, ENVIRONMENT_HDR } from "./assets.ts";

/** The built-in environment decoded: width, height and RGBA half floats (or floats), top row first. */
export function decodeEnvironment(type: THREE.TextureDataType = THREE.HalfFloatType) {
  const bytes = base64Bytes(ENVIRONMENT_HDR);
  const loader = new HDRLoader().setDataType(type);
  const decoded = loader.parse(bytes.buffer as ArrayBuffer);
  if (!decoded.data || !decoded.width || !decoded.height) throw new Error("built-in environment unreadable");
  return { width: decoded.width, height: decoded.height, data: decoded.data, type: decoded.type };
}

/** The prefiltered environment; the decoded picture and the prefilter generator are released either way. */
export function environmentMap(renderer: THREE.WebGLRenderer): THREE.WebGLRenderTarget {
  const decoded = decodeEnvironment();
  const texture = new THREE.DataTexture(
    decoded.data,
    decoded.width,
    decoded.height,
    THREE.RGBAFormat,
    decoded.type,
  );
  texture.mapping = THREE.EquirectangularReflectionMapping;
  texture.colorSpace = THREE.LinearSRGBColorSpace;
  texture.minFilter = THREE.LinearFilter;
  texture.magFilter = THREE.LinearFilter;
  texture.generateMipmaps = false;
  texture.flipY = true;
  texture.needsUpdate = true;
  const generator = new THREE.PMREMGenerator(renderer);
  try {
    return generator.fromEquirectangular(texture);
  } finally {
    texture.dispose();
    generator.dispose();
  }
}
