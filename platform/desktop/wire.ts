/**
 * The bridge's wire form on the main-process side. Towards the page: JSON text in which every
 * Uint8Array (or ArrayBuffer) travels as {"\u0000b64": "<base64>"}. From the page: the values'
 * JSON text with each byte value as {"\u0000b64": index} and the bytes themselves in base64 after
 * it, one a line (`readPageValues`). page-bridge.ts holds the page's half.
 */
import { BRIDGE_BYTES_LIMIT, BRIDGE_DEPTH_LIMIT, BRIDGE_TEXT, BRIDGE_TEXT_LIMIT } from "./bridge-limits.ts";

export const BYTES_TAG = "\u0000b64";

export function encodeWire(value: unknown): string {
  // A lone text, number or flag holds no bytes.
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return JSON.stringify(value);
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
export const WIRE_DEPTH_LIMIT = BRIDGE_DEPTH_LIMIT;

export class WireDepthError extends Error {
  constructor() {
    super("bridge value nested too deeply");
    this.name = "WireDepthError";
  }
}

/** A page's message over the bounds of bridge-limits.ts; its message is the text the page sees. */
export class BridgeLimitError extends Error {
  constructor() {
    super(BRIDGE_TEXT.tooLarge);
    this.name = "BridgeLimitError";
  }
}

/** A byte tag of a page's message that names no byte value of the message. */
export class WireTagError extends Error {
  constructor() {
    super("bridge value names bytes it does not carry");
    this.name = "WireTagError";
  }
}

/**
 * The values of a page's message: the JSON text from `start` to the next line break, then its
 * byte values in base64, one a line. Both sizes are checked before anything is parsed or decoded.
 */
export function readPageValues(payload: string, start: number): unknown {
  let end = payload.indexOf("\n", start);
  if (end === -1) end = payload.length;
  // A character takes at least one byte, so a text longer than the limit in characters is over it.
  if (end - start > BRIDGE_TEXT_LIMIT) throw new BridgeLimitError();
  const text = payload.slice(start, end);
  // A UTF-16 unit takes at most three bytes, so a text of up to a third of the limit in units is within it uncounted.
  if ((end - start) * 3 > BRIDGE_TEXT_LIMIT && Buffer.byteLength(text, "utf8") > BRIDGE_TEXT_LIMIT) throw new BridgeLimitError();
  const blobs: string[] = [];
  let bytes = 0;
  for (let at = end; at < payload.length; ) {
    let next = payload.indexOf("\n", at + 1);
    if (next === -1) next = payload.length;
    bytes += Math.floor(((next - at - 1) * 3) / 4);
    if (bytes > BRIDGE_BYTES_LIMIT) throw new BridgeLimitError();
    blobs.push(payload.slice(at + 1, next));
    at = next;
  }
  // Without byte values, a text shorter than the depth limit cannot nest past it, and one without
  // an escaped NUL (the only way JSON writes one) holds no tag.
  if (blobs.length === 0 && text.length < WIRE_DEPTH_LIMIT && !text.includes("\\u0000")) return JSON.parse(text);
  return reviveWire(JSON.parse(text), blobs);
}

/**
 * Puts the byte values of a page's message in place of their tags ({"\u0000b64": index}) inside an
 * already parsed value, in place and without recursion; throws WireDepthError when arrays and
 * records nest more than `depthLimit` levels, WireTagError for a tag that names no byte value.
 */
export function reviveWire(value: unknown, blobs: readonly string[] = [], depthLimit = WIRE_DEPTH_LIMIT): unknown {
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
    if (keys.length === 1 && keys[0] === BYTES_TAG) {
      const index = record[BYTES_TAG];
      if (!Number.isSafeInteger(index) || (index as number) < 0 || (index as number) >= blobs.length) throw new WireTagError();
      const bytes = Buffer.from(blobs[index as number], "base64");
      // A plain definition: a key such as "__proto__" stays an ordinary property.
      Object.defineProperty(holder, key, { value: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), writable: true, enumerable: true, configurable: true });
      continue;
    }
    for (const name of keys) stack.push([record, name, depth + 1]);
  }
  return root.value;
}
