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
