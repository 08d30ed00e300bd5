/*
 * Covers fitting path data into a layer's box and the checks that precede a vector-path action. A
 * mock stands in for the bridge, so the tests can see both the exact request sent and that a
 * refused action sends none.
 */
import { describe, expect, it, vi } from "vitest";
import type { Layer } from "../../common/design.ts";
import { fitPathToBox, runVectorPathAction } from "./vector-path.ts";

describe("fitPathToBox", () => {
  // Factors 0.2 and 0.1 take (100, 100) to (20, 10), and the shift by (−10, −5) ends at (10, 5). A
  // relative command keeps 20 10, because shifting an offset would move the shape twice.
  it("scales the 0–100 box and centres it on the origin; relative commands only scale", () => {
    expect(fitPathToBox("M0 0 L100 100", 20, 10)).toBe("M-10-5L10 5");
    expect(fitPathToBox("M0 0 l100 100", 20, 10)).toBe("M-10-5l20 10");
  });

  it("transforms arcs exactly under unequal scales", () => {
    expect(fitPathToBox("M0 50 A50 50 0 0 1 100 50", 20, 10)).toBe("M-10 0A10 5 0 0 1 10 0");
  });
});

describe("runVectorPathAction", () => {
  const rect: Layer = { kind: "rect", layerId: "r" };
  const path: Layer = { kind: "path", layerId: "p", pathData: "M 0 0 L 10 10" };

  // Each row fails one guard, and the guards run in this order: lock, face fill, kind, convert
  // against node actions, then path data, which must be given for "edit" and for no other action.
  it.each([
    [{ ...rect, locked: true }, "convert", undefined, "此图层已锁定。"],
    [{ kind: "rect", layerId: "face-fill-front" }, "convert", undefined, "铺满盒面的底色图层需要保留面边界。请添加独立形状后再转为路径。"],
    [{ kind: "text" }, "convert", undefined, "请选择矩形、椭圆或矢量路径。"],
    [path, "convert", undefined, "请先将矩形或椭圆转为路径，再编辑节点。"],
    [rect, "flip", undefined, "请先将矩形或椭圆转为路径，再编辑节点。"],
    [path, "edit", undefined, "修改路径节点时需要提供 pathData。"],
    [path, "flip", "M 0 0 L 1 1", "修改路径节点时需要提供 pathData。"],
  ] as const)("refuses %o %s", async (layer, action, pathData, message) => {
    const bridge = vi.fn();
    await expect(runVectorPathAction(layer as Layer, action, pathData, bridge)).rejects.toThrow(message);
    expect(bridge).not.toHaveBeenCalled();
  });

  it("sends the given path for edit, the layer's own otherwise, and passes bridge failures on", async () => {
    const bridge = vi.fn().mockResolvedValue("M 1 1 L 2 2");
    await expect(runVectorPathAction(path, "edit", "M 0 0 L 5 5", bridge)).resolves.toEqual({ kind: "path", pathData: "M 1 1 L 2 2" });
    expect(bridge).toHaveBeenLastCalledWith({ kind: "path", action: "edit", pathData: "M 0 0 L 5 5" });
    await runVectorPathAction(path, "simplify", undefined, bridge);
    expect(bridge).toHaveBeenLastCalledWith({ kind: "path", action: "simplify", pathData: "M 0 0 L 10 10" });
    const failure = new Error("路径处理失败");
    // `toBe` requires the very error object, so wrapping the bridge's failure in a new error would
    // break this.
    await expect(runVectorPathAction(rect, "convert", undefined, () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
