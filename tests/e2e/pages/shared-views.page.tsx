/** Test page of the shared views: die-line lines under a camera, a model thumbnail and the conversation views. */
import "../../../renderer/shell/ui.css";
import "../../../renderer/shell/app.css";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import type { Geometry, ProductModel } from "../../../common/design.ts";
import type { Attachment, SavedClarification, SavedSteering } from "../../../common/messages.ts";
import { AttachmentMedia, FileChip, SavedExchanges } from "../../../renderer/base/conversation-support/index.ts";
import { useCanvasCamera, type CanvasCameraHandle } from "../../../renderer/base/views/canvas-camera.ts";
import { ModelThumbnail } from "../../../renderer/base/views/model-thumbnail.tsx";
import { StructuralLines, type StructuralLinesProps } from "../../../renderer/base/views/structural-lines.tsx";
import { installStandInCloud, markReady, testInput, type TestPageInput } from "./page-input.ts";

/**
 * Everything is optional; a block is drawn only when its data was handed in. `lines` is spread
 * after the `cut` and `crease` defaults of the stage and can therefore switch them off.
 */
interface Input extends TestPageInput {
  geometry?: Geometry;
  lines?: Omit<StructuralLinesProps, "g">;
  model?: ProductModel;
  conversationId?: string;
  files?: Attachment[];
  chip?: Attachment;
  exchanges?: SavedClarification[];
  steering?: SavedSteering[];
}

declare global {
  interface Window {
    __camera?: CanvasCameraHandle;
  }
}

const input = testInput<Input>();
// Must come before the render below, so that views asking the cloud for media find it.
installStandInCloud(input.answers);

const STAGE = { width: 900, height: 700 };

function Stage({ g }: { g: Geometry }) {
  const camera = useCanvasCamera();
  // Reassigned at each render, so a test reads the current view and not that of the first render.
  window.__camera = camera;
  const [W, H] = g.size;
  // Drawing units per pixel at 100 % zoom, with a margin of 12 on each side. The tighter axis
  // decides: a sheet of 876 × 376 gives max(900 / 900, 400 / 700) = 1.
  const s = Math.max((W + 24) / STAGE.width, (H + 24) / STAGE.height);
  // Zoom is a percentage: 200 gives a factor of 2, and at s = 1 the view is then 450 units wide
  // instead of 900.
  const f = camera.view.zoom / 100;
  const w = (STAGE.width * s) / f;
  const h = (STAGE.height * s) / f;
  // Centres the sheet, then turns the pan from pixels into units. At s = 1 and f = 2 a pan of 100
  // px moves the view box 50 units left, so the drawing moves 100 px right.
  const viewBox = [W / 2 - w / 2 - (camera.view.x * s) / f, H / 2 - h / 2 - (camera.view.y * s) / f, w, h].join(" ");
  return (
    <svg className="test-stage" width={STAGE.width} height={STAGE.height} viewBox={viewBox} style={{ background: "#fff" }}>
      <StructuralLines g={g} cut crease {...input.lines} />
    </svg>
  );
}

/**
 * In the file list a 1200 px spacer fills the 300 px scroller, so the attachments start out of
 * sight until a test scrolls to them.
 */
function Page() {
  useEffect(markReady, []);
  return (
    <main style={{ padding: 16 }}>
      {input.geometry && <Stage g={input.geometry} />}
      {input.model && (
        <div style={{ width: 160, height: 120 }}>
          <ModelThumbnail model={input.model} />
        </div>
      )}
      {input.chip && <FileChip file={input.chip} />}
      {input.files && (
        <div className="test-scroller" style={{ height: 300, overflow: "auto", border: "1px solid #ccc" }}>
          <div style={{ height: 1200 }} />
          {input.files.map((file) => (
            <div key={file.id} data-file={file.id}>
              <FileChip file={file} />
              <AttachmentMedia file={file} conversationId={input.conversationId} />
            </div>
          ))}
        </div>
      )}
      {(input.exchanges || input.steering) && (
        <section aria-label="saved">
          <SavedExchanges exchanges={input.exchanges} steering={input.steering} />
        </section>
      )}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
