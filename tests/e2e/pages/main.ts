/// <reference types="vite/client" />
/** Loads the test page named by the address's "page" parameter: NAME.page.tsx of this folder. */
const pages = import.meta.glob("./*.page.tsx");
const name = new URLSearchParams(location.search).get("page") ?? "";
const load = pages[`./${name}.page.tsx`];
if (!load) throw new Error(`no test page ${name}`);
await load();
