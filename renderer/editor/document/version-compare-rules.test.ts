/*
 * Builds small product versions and checks which of them the compare offers, then the exact
 * wording shown for a version, its sheet and its warnings. The texts are compared character for
 * character, including the full-width spaces around the separators, so a change of wording in the
 * rules must be made here too.
 */
import { describe, expect, it } from "vitest";
import type { Geometry, Product } from "../../../common/design.ts";
import { candidateLabel, compareCandidates, footerText, summaryLine, summaryWarning } from "./version-compare-rules.ts";

const version = (revision: number, over: Partial<Product> = {}): Product => ({
  id: "p1",
  revision,
  name: "礼盒",
  spec: { templateId: "0427", sizeMm: [313, 302, 62] } as Product["spec"],
  layers: [],
  ...over,
});

describe("version compare rules", () => {
  it("offers earlier stages only, newest first, and never the current stage number again", () => {
    // The working draft carries stage number 2, yet revision 5 of stage 2 is still offered: stage
    // numbers are compared only when the current version is not a working draft.
    const working = version(7, { workingDraft: true, stageNumber: 2 });
    const stages = [version(3, { stageNumber: 1 }), version(5, { stageNumber: 2 }), working];
    expect(compareCandidates([working], working)).toEqual([]);
    expect(compareCandidates(stages, working).map((v) => v.revision)).toEqual([5, 3]);
    // Once the current version is itself a stage, revision 8 drops out for sharing stage 3 and
    // revision 7 for being a working draft, which leaves 5 and 3.
    const stage3 = version(9, { stageNumber: 3 });
    expect(compareCandidates([...stages, version(8, { stageNumber: 3 }), stage3], stage3).map((v) => v.revision)).toEqual([5, 3]);
  });

  it("words the choice, the footer and the summaries", () => {
    const v2 = version(5, { stageNumber: 2, layers: [{ kind: "text", layerId: "a", panelId: "front", side: "outside" }] });
    expect(candidateLabel(v2)).toBe("v2\u3000礼盒\u3000·\u30001 层");
    expect(footerText(v2)).toBe("只读对比。恢复会将 v2 的双面设计另存为新版本，保留当前版本。");
    const g = { size: [640.5, 480] } as Geometry;
    expect(summaryLine(v2, g, 1)).toBe("313 × 302 × 62 mm\u3000·\u30001 个图层\u3000·\u3000展开 640.5 × 480 mm");
    // The FLAT template has no box size to show, so the line begins with the layer count.
    expect(summaryLine({ ...v2, spec: { templateId: "FLAT" } as Product["spec"] }, g, 3)).toBe("3 个图层\u3000·\u3000展开 640.5 × 480 mm");
    expect(summaryWarning({ unmatched: 1, fonts: 0, images: 2 })).toBe("1 层未匹配\u3000·\u30002 张图片未加载，请核对显示效果。");
    expect(summaryWarning({ unmatched: 0, fonts: 0, images: 0 })).toBe("");
  });
});
