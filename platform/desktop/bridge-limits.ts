/**
 * The bounds of one bridge message from a page, kept alike by the bridge world (before it sends)
 * and the main process (before it parses). A message is its head (kind, call id, channel), its
 * values as JSON text and its byte values; the values' text and the bytes are bounded apart, so
 * that a file as large as a fold video still crosses while a value that grows when turned into text
 * (shared references) is refused long before it could stall the main process.
 */

/** Characters of a message's head. */
export const BRIDGE_HEAD_LIMIT = 1024;
/** UTF-8 bytes of a message's values as JSON text, its byte values apart. */
export const BRIDGE_TEXT_LIMIT = 16 * 1024 * 1024;
/** Bytes of all byte values (Uint8Array, ArrayBuffer and other views) of one message: room for a fold video of 128 MiB. */
export const BRIDGE_BYTES_LIMIT = 192 * 1024 * 1024;
/** The deepest nesting of a message's values; a deeper one is refused whole. */
export const BRIDGE_DEPTH_LIMIT = 256;

/** The refusals the calling page sees, from either side. */
export const BRIDGE_TEXT = Object.freeze({
  tooLarge: "消息过大，无法在窗口与主程序之间传递。",
  tooDeep: `消息嵌套超过 ${BRIDGE_DEPTH_LIMIT} 层，无法在窗口与主程序之间传递。`,
  uncarriable: "消息含有无法传递的值（如 BigInt 或循环引用）。",
  unreadable: "消息无法读取",
});

export type BridgeLimits = {
  head: number;
  text: number;
  bytes: number;
  depth: number;
  texts: typeof BRIDGE_TEXT;
};

export const BRIDGE_LIMITS: BridgeLimits = Object.freeze({
  head: BRIDGE_HEAD_LIMIT,
  text: BRIDGE_TEXT_LIMIT,
  bytes: BRIDGE_BYTES_LIMIT,
  depth: BRIDGE_DEPTH_LIMIT,
  texts: BRIDGE_TEXT,
});
