/** Loads the viewer module on first use (its own chunk), then waits until it is ready to mount. */
import type { mount } from "../viewer/mount.ts";

export type ViewerModule = { mount: typeof mount };

let loading: Promise<ViewerModule> | null = null;

export function loadViewer(): Promise<ViewerModule> {
  loading ??= import("../viewer/viewer.ts").then(
    async (module) => {
      await module.ready;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
