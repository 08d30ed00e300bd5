/**
 * The private origin of the built files. Requests to it never reach a network: the layer answers
 * them from one folder (intercepting with the DevTools Fetch domain); nothing outside that folder,
 * no hidden file and no folder listing is ever served.
 */
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, relative, sep, isAbsolute } from "node:path";

/** Origin of the built pages: a reserved name that no resolver answers. */
export const APP_ORIGIN = "https://movra-app.invalid";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".hdr": "application/octet-stream",
  ".glb": "model/gltf-binary",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
};

export interface ServedFile {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/** The address of page `name` ("index" → /index.html). */
export function pageAddress(name: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`invalid page name: ${name}`);
  return `${APP_ORIGIN}/${name}.html`;
}

const notFound = (): ServedFile => ({
  status: 404,
  headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
  body: Buffer.from("not found"),
});

/** Answers one request of the private origin from `root`. */
export async function serveFile(root: string, url: string, method: string): Promise<ServedFile> {
  if (method !== "GET" && method !== "HEAD") return { ...notFound(), status: 405 };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound();
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return notFound();
  const segments = pathname.split("/").filter((s) => s !== "");
  if (segments.length === 0 || segments.some((s) => s === "." || s === ".." || s.startsWith("."))) return notFound();
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...segments));
    const inside = relative(base, file);
    if (!inside || inside.startsWith(".." + sep) || inside === ".." || isAbsolute(inside)) return notFound();
    if (!(await stat(file)).isFile()) return notFound();
    const body = method === "HEAD" ? Buffer.alloc(0) : await readFile(file);
    return {
      status: 200,
      headers: [
        { name: "Content-Type", value: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream" },
        { name: "X-Content-Type-Options", value: "nosniff" },
        { name: "Cache-Control", value: "no-store" },
      ],
      body,
    };
  } catch {
    return notFound();
  }
}
