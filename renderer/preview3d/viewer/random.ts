/** The procedural textures' one generator: state × 1664525 + 1013904223 modulo 2³², each draw state ÷ 2³². */

export interface Generator {
  /** 0 ≤ value < 1. */
  draw(): number;
  /** The state after the last draw. */
  readonly state: number;
}

export function randomGenerator(seed: number): Generator {
  let state = seed >>> 0;
  return {
    draw() {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    },
    get state() {
      return state;
    },
  };
}

/**
 * Value noise of a lattice of columns × rows values (row by row) at cell coordinates (cx, cy):
 * the four values around the point blended bilinearly, the fractions eased by 3t² − 2t³, indices wrapping.
 */
export function latticeNoise(
  values: ArrayLike<number>,
  columns: number,
  rows: number,
  cx: number,
  cy: number,
): number {
  const ix = Math.floor(cx);
  const iy = Math.floor(cy);
  const ease = (t: number) => 3 * t * t - 2 * t * t * t;
  const tx = ease(cx - ix);
  const ty = ease(cy - iy);
  const at = (i: number, j: number) =>
    values[(((j % rows) + rows) % rows) * columns + (((i % columns) + columns) % columns)];
  const top = at(ix, iy) + (at(ix + 1, iy) - at(ix, iy)) * tx;
  const bottom = at(ix, iy + 1) + (at(ix + 1, iy + 1) - at(ix, iy + 1)) * tx;
  return top + (bottom - top) * ty;
}
