/**
 * The bridge's wire form on the main-process side: JSON text in which every Uint8Array (or
 * ArrayBuffer) travels as {"\u0000b64": "<base64>"}. page-bridge.ts holds the page's half.
 */
export const BYTES_TAG = "\u0000b64";

export function encodeWire(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value, function (this: any, key, item) {
    // Read the holder's own value: Buffer's toJSON has already run on `item`.
    const raw = key === "" && this && !(key in this) ? item : this[key];
    if (raw instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
    if (raw instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(raw).toString("base64") };
    return item;
  });
  return text ?? "null";
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, item) => {
    if (item && typeof item === "object" && typeof item[BYTES_TAG] === "string" && Object.keys(item).length === 1) {
      const bytes = Buffer.from(item[BYTES_TAG], "base64");
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return item;
  });
}

/** The deepest nesting a value from the page may have; a deeper one is refused whole. */
export const WIRE_DEPTH_LIMIT = 256;

export class WireDepthError extends Error {
  constructor() {
    super("bridge value nested too deeply");
    this.name = "WireDepthError";
  }
}

/**
 * Turns byte tags inside an already parsed value back into Uint8Array, in place and without
 * recursion; throws WireDepthError when arrays and records nest more than `depthLimit` levels.
 */
export function reviveWire(value: unknown, depthLimit = WIRE_DEPTH_LIMIT): unknown {
  const root: Record<string, unknown> = { value };
  const stack: Array<[Record<string | number, unknown>, string | number, number]> = [[root, "value", 0]];
  while (stack.length > 0) {
    const [holder, key, depth] = stack.pop()!;
    const item = holder[key];
    if (!item || typeof item !== "object") continue;
    if (depth >= depthLimit) throw new WireDepthError();
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length; i++) stack.push([item as unknown as Record<number, unknown>, i, depth + 1]);
      continue;
    }
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === "string") {
      const bytes = Buffer.from(record[BYTES_TAG] as string, "base64");
      // A plain definition: a key such as "__proto__" stays an ordinary property.
      Object.defineProperty(holder, key, { value: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), writable: true, enumerable: true, configurable: true });
      continue;
    }
    for (const name of keys) stack.push([record, name, depth + 1]);
  }
  return root.value;
}
