import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<main>岚迹设计</main>);
