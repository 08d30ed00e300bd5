/**
 * Wheel zoom: deltas gather while they keep one direction and come within 200 ms of each other;
 * every 30 units gathered give one step of 25 percentage points about the pointer.
 */
export const WHEEL_GAP_MS = 200;
export const WHEEL_THRESHOLD = 30;
export const WHEEL_STEP = 25;

export interface WheelState {
  sum: number;
  /** Time of the previous wheel event (ms), or −∞. */
  at: number;
}

export const WHEEL_IDLE: WheelState = Object.freeze({ sum: 0, at: -Infinity });

/** DOM delta modes: 0 pixels, 1 lines, 2 pages. */
export function wheelStep(
  state: WheelState,
  event: { deltaY: number; deltaMode: number },
  now: number,
  pageHeight: number,
): { state: WheelState; step: number } {
  if (event.deltaY === 0) return { state, step: 0 };
  const scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? pageHeight : 1;
  const restart = now - state.at > WHEEL_GAP_MS || Math.sign(state.sum) === -Math.sign(event.deltaY);
  const sum = (restart ? 0 : state.sum) + event.deltaY * scale;
  if (Math.abs(sum) < WHEEL_THRESHOLD) return { state: { sum, at: now }, step: 0 };
  return { state: { sum: 0, at: now }, step: sum < 0 ? WHEEL_STEP : -WHEEL_STEP };
}
