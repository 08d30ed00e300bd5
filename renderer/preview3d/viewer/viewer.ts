/**
 * The lazily loaded module `viewer` (its own chunk): the 3D viewer's `mount`. `ready` settles once
 * the polygon library the sheet shapes and guides use is loaded; callers wait for it before `mount`.
 */
import { loadPolygonLibrary } from "../../design/print-guides.ts";

export { mount, type FoldViewer } from "./mount.ts";

export const ready: Promise<void> = loadPolygonLibrary();
