/** Start code of the page `index`: mounts the root once for the life of the page. */
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app-root.tsx";

createRoot(document.getElementById("root")!).render(<AppRoot />);
