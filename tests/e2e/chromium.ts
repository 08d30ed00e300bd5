// The end-to-end tests drive the same Chromium the desktop shell layer finds.
export { findChromium } from "../../platform/desktop/chromium-process.ts";

import { findChromium } from "../../platform/desktop/chromium-process.ts";

/** Launch options of the tests that need WebGL2: Debian's Chromium with SwiftShader. */
export const webglLaunchOptions = () => ({
  executablePath: findChromium(),
  args: [
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ],
});
