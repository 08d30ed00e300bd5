/** Identifiers used in paths and file names: 1 to 128 letters, digits, "_" or "-". */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

const RESERVED_DEVICE_NAME = /^(aux|con|prn|nul|com[0-9]|lpt[0-9])$/i;

export function isId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

/** An id that may also name a file or folder: it must not be a reserved device name in any case. */
export function isFileId(value: unknown): value is string {
  return isId(value) && !RESERVED_DEVICE_NAME.test(value);
}
