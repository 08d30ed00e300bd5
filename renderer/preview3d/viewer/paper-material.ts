/**
 * The board's physically based material: the paper texture (second coordinate set) as normal and
 * roughness map, with the shading rewritten so that ink sits in the paper: the board colour shows
 * through the ink by the stock's tint, the pulp and a larger cloud mottle the colour, ink smooths the
 * surface, and two samples of the texture make the slope. The rewrite is tied to the pinned 3D
 * library's shader chunks (`map_fragment`, `color_fragment`, `roughnessmap_fragment`, `normal_fragment_maps`).
 */
import * as THREE from "three";
import { edgeMaterialParams, faceMaterialParams, STOCK_RESPONSE, type FaceSide } from "./paper.ts";

export interface PaperMaterialParams extends Omit<THREE.MeshStandardMaterialParameters, "normalScale"> {
  normalScale?: number;
}

const INK = /* glsl */ `
float inkAlpha = 0.0;
#ifdef USE_MAP
	vec4 inkSample = texture2D( map, vMapUv );
	inkAlpha = inkSample.a;
	vec3 inkPigment = inkSample.rgb * ( 1.0 + ( diffuseColor.rgb - 1.0 ) * paperStock.z );
	diffuseColor.rgb = mix( diffuseColor.rgb, inkPigment, inkAlpha );
#endif
`;

const PAPER = /* glsl */ `
#include <color_fragment>
vec2 paperUv = vNormalMapUv;
vec4 paperP = texture2D( normalMap, paperUv );
vec4 paperQ = texture2D( normalMap, paperUv * 4.73 + vec2( 0.32, 0.17 ) );
float paperCloud = texture2D( normalMap, vec2( 0.27 * paperUv.x - 0.14 * paperUv.y, 0.14 * paperUv.x + 0.27 * paperUv.y ) ).b;
float paperPulp = paperP.b + 0.41 * paperQ.b - 0.705;
diffuseColor.rgb *= 1.0 + ( paperPulp * paperStock.x + ( paperCloud - 0.5 ) * paperStock.y ) * ( 1.0 - 0.38 * inkAlpha );
`;

const ROUGHNESS = /* glsl */ `
float roughnessFactor = max( 0.32, roughness * mix( paperP.a, paperQ.a, 0.22 ) - 0.095 * inkAlpha );
`;

const NORMAL = /* glsl */ `
vec2 paperSlope = ( paperP.xy - 0.5 + 0.46 * ( paperQ.xy - 0.5 ) ) * 2.0 * normalScale;
normal = normalize( tbn * vec3( paperSlope, 1.0 ) );
`;

function replaceChunk(source: string, chunk: string, replacement: string): string {
  const marker = `#include <${chunk}>`;
  if (!source.includes(marker)) throw new Error(`shader chunk ${chunk} missing`);
  return source.replace(marker, replacement);
}

/** A physically based material whose normal and roughness maps are the paper texture, with the paper shading. */
export function paperMaterial(
  params: PaperMaterialParams,
  texture: THREE.Texture,
  coated = false,
): THREE.MeshStandardMaterial {
  const { normalScale = 1, ...rest } = params;
  const material = new THREE.MeshStandardMaterial({
    ...rest,
    normalMap: texture,
    roughnessMap: texture,
    normalMapType: THREE.TangentSpaceNormalMap,
    normalScale: new THREE.Vector2(normalScale, normalScale),
  });
  const stock = STOCK_RESPONSE[coated ? "coated" : "plain"];
  const uniform = { value: new THREE.Vector3(stock[0], stock[1], stock[2]) };
  material.onBeforeCompile = (shader) => {
    shader.uniforms.paperStock = uniform;
    let fragment = "uniform vec3 paperStock;\n" + shader.fragmentShader;
    fragment = replaceChunk(fragment, "map_fragment", INK);
    fragment = replaceChunk(fragment, "color_fragment", PAPER);
    fragment = replaceChunk(fragment, "roughnessmap_fragment", ROUGHNESS);
    fragment = replaceChunk(fragment, "normal_fragment_maps", NORMAL);
    shader.fragmentShader = fragment;
  };
  material.customProgramCacheKey = () => `paper-${coated ? "coated" : "plain"}`;
  material.userData.paperStock = stock;
  return material;
}

/** The face material of one side of a board grade. */
export function faceMaterial(
  materialId: string | undefined,
  side: FaceSide,
  texture: THREE.Texture,
): THREE.MeshStandardMaterial {
  const params = faceMaterialParams(materialId, side);
  return paperMaterial(
    { color: params.color, roughness: params.roughness, normalScale: params.normalScale },
    texture,
    params.stock === "coated",
  );
}

/** The two board-edge materials: vertex colours, both sides; the second, for corrugated board's interior, with polygon offset. */
export function boardEdgeMaterials(
  materialId: string | undefined,
  texture: THREE.Texture,
): [THREE.MeshStandardMaterial, THREE.MeshStandardMaterial] {
  const params = edgeMaterialParams(materialId);
  const base = {
    vertexColors: true,
    side: THREE.DoubleSide,
    roughness: params.roughness,
    normalScale: params.normalScale,
  };
  return [
    paperMaterial(base, texture),
    paperMaterial({ ...base, polygonOffset: true, polygonOffsetFactor: 2, polygonOffsetUnits: 1 }, texture),
  ];
}
