/**
 * Faults the layer survives: a message from a page it cannot use, or a listener of the main
 * process that throws. They are written to the process's error log by kind only, never with the
 * message's content (it may hold a user's data or a token).
 */
export function logFault(what: string, error?: unknown): void {
  const kind = error instanceof Error ? error.name : error === undefined ? "" : typeof error;
  console.error(`desktop shell: ${what}${kind ? ` (${kind})` : ""}`);
}
