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

/** Turns byte tags inside an already parsed value back into Uint8Array. */
export function reviveWire(value: unknown): unknown {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = reviveWire(value[i]);
    return value;
  }
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === BYTES_TAG && typeof record[BYTES_TAG] === "string") {
      const bytes = Buffer.from(record[BYTES_TAG] as string, "base64");
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    for (const key of keys) record[key] = reviveWire(record[key]);
  }
  return value;
}
