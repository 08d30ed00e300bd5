/**
 * The HTTP transport to the AI relay, and the test that tells the gateway which window requests go
 * to the relay instead of the design service.
 */

export interface RelayRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: RequestRedirect;
  cache?: RequestCache;
}

export type RelayFetch = (url: string, init: RelayRequestInit) => Promise<Response>;

/** The platform's ordinary HTTP request, url and init passed on unchanged. */
export const aiFetch: RelayFetch = (url, init) => fetch(url, init);

const MODEL_ROUTES: readonly RegExp[] = [
  /^\/messages$/,
  /^\/messages\/stream$/,
  /^\/ai-jobs$/,
  /^\/ai-parameters$/,
  /^\/conversations\/[A-Za-z0-9_-]+\/design-proposals$/,
  /^\/conversations\/[A-Za-z0-9_-]+\/image-previews$/,
];

export function isModelRoute(method: string, path: string): boolean {
  return method === "POST" && typeof path === "string" && MODEL_ROUTES.some((route) => route.test(path));
}
