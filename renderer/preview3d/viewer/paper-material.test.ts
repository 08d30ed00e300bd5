/*
 * Checks the paper materials without a WebGL context. The rewriting hook is called by hand on a
 * copy of the library's standard shader, and the resulting source and uniforms are compared; the
 * remaining tests read properties straight off the materials. Because the real shader source is
 * used, a library change that drops one of the replaced chunks makes the hook throw here.
 */
import * as THREE from "three";
import { describe, expect, it } from "vitest";
import { boardEdgeMaterials, faceMaterial } from "./paper-material.ts";

/** The fragment shader and uniforms the material's rewrite makes of the library's own standard shader. */
function rewritten(material: THREE.MeshStandardMaterial) {
  // Spread into a new object because the hook assigns to the shader; the library's shared entry
  // must stay unchanged for the next call.
  const shader = {
    ...THREE.ShaderLib.standard,
    uniforms: {} as Record<string, THREE.IUniform>,
    fragmentShader: THREE.ShaderLib.standard.fragmentShader,
  };
  material.onBeforeCompile(
    shader as unknown as THREE.WebGLProgramParametersWithUniforms,
    {} as THREE.WebGLRenderer,
  );
  return shader;
}

describe("paperMaterial", () => {
  const texture = new THREE.DataTexture(new Uint8Array(4), 1, 1);

  it("replaces the map, colour, roughness and normal chunks with the paper shading", () => {
    const shader = rewritten(faceMaterial("SBS", "outside", texture));
    for (const chunk of ["map_fragment", "roughnessmap_fragment", "normal_fragment_maps"])
      expect(shader.fragmentShader).not.toContain(`#include <${chunk}>`);
    expect(shader.fragmentShader).toContain("paperPulp");
    // This include survives because the paper chunk begins with it, so vertex colours are applied
    // before the pulp mottling.
    expect(shader.fragmentShader).toContain("#include <color_fragment>");
    expect((shader.uniforms.paperStock.value as THREE.Vector3).toArray()).toEqual([0.3, 0.045, 0.08]);
    expect(
      (rewritten(faceMaterial("E", "outside", texture)).uniforms.paperStock.value as THREE.Vector3).toArray(),
    ).toEqual([0.59, 0.105, 0.22]);
  });

  it("uses the paper texture as normal and roughness map with the grade's parameters, and keeps coated and plain programs apart", () => {
    const coated = faceMaterial("SBS", "outside", texture);
    const plain = faceMaterial("SBS", "inside", texture);
    expect([coated.normalMap, coated.roughnessMap]).toEqual([texture, texture]);
    expect([coated.roughness, coated.normalScale.x, "#" + coated.color.getHexString()]).toEqual([
      0.65,
      0.38,
      "#f8f6ef",
    ]);
    expect([plain.roughness, plain.normalScale.y]).toEqual([0.99, 0.57]);
    // Three.js uses this key when looking up compiled programs, so different keys stop the two
    // stocks from sharing one.
    expect(coated.customProgramCacheKey()).not.toBe(plain.customProgramCacheKey());
  });

  it("draws board edges with vertex colours on both sides, the interior offset behind the strips", () => {
    const [strips, interior] = boardEdgeMaterials("B", texture);
    expect([strips.vertexColors, strips.side, strips.polygonOffset, strips.normalScale.x]).toEqual([
      true,
      THREE.DoubleSide,
      false,
      1.2,
    ]);
    // A positive offset pushes the interior back in depth, so strips lying in the same plane win
    // instead of flickering.
    expect([interior.polygonOffset, interior.polygonOffsetFactor, interior.polygonOffsetUnits]).toEqual([
      true,
      2,
      1,
    ]);
    expect(boardEdgeMaterials("SBS", texture)[0].normalScale.x).toBe(0.7);
  });
});
