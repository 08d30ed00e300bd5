/** What the editor benches share: a 0427 design's layers and a working draft of them seeded on the stand-ins. */
import type { Layer } from "../common/design.ts";
import type { AppSession } from "../tests/e2e/app-session.ts";
import { seedWorkingDraft } from "../tests/e2e/seed-draft.ts";

const KINDS = ["text", "rect", "ellipse", "path"] as const;
const PANELS = ["front", "base", "top_lid", "back", "side_a", "side_b"];

/** `count` layers spread over the parts of a 0427, l0 a square in the middle of the front. */
export function benchLayers(count: number): Layer[] {
  const layers = Array.from({ length: count }, (_, i) => {
    const kind = KINDS[i % KINDS.length];
    return {
      kind,
      layerId: `l${i}`,
      side: "outside",
      panelId: PANELS[i % PANELS.length],
      x: 15 + ((i * 37) % 70),
      y: 15 + ((i * 53) % 70),
      width: 12,
      height: 8,
      rotation: (i * 15) % 30,
      text: kind === "text" ? `图层 ${i}` : undefined,
      font: kind === "text" ? "Noto Sans CJK SC" : undefined,
      pathData: kind === "path" ? "M 0 50 C 30 0 70 100 100 50 L 100 100 Z" : undefined,
      color: "#235746",
    } as Layer;
  });
  layers[0] = { ...layers[0], kind: "rect", x: 50, y: 50, width: 24, height: 24, rotation: 0 };
  return layers;
}

/** A new conversation of the employee with a working draft of a 0427 holding `layers`; answers its id. */
export async function seedDraft(session: AppSession, name: string, layers: Layer[]): Promise<string> {
  return (await seedWorkingDraft(session.standIns, name, layers)).cid;
}
