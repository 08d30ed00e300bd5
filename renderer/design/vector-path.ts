/**
 * Path data of "path" layers on the drawing surface, and the vector-path actions that the main
 * process runs on a layer (through the bridge operation `vectorPath`).
 */
import svgpath from "svgpath";
import type { Layer } from "../../common/design.ts";
import type { VectorPathAction, VectorPathRequest } from "../../common/bridge.ts";
import { isFaceFill } from "./document.ts";

/**
 * Scales path data drawn in the layer's 100 × 100 box to width × height and centres it on the
 * origin. Relative commands scale without moving; arcs are transformed exactly. Accepts any SVG path text.
 */
export function fitPathToBox(pathData: string, width: number, height: number): string {
  return svgpath(pathData)
    .scale(width / 100, height / 100)
    .translate(-width / 2, -height / 2)
    .toString();
}

export type { VectorPathAction, VectorPathRequest };

/** The bridge's path operation; it answers path data or fails with a Chinese message. */
export type VectorPathBridge = (request: VectorPathRequest) => Promise<string>;

const windowVectorPath: VectorPathBridge = (request) => {
  const cloud = (globalThis as { cloud?: { vectorPath?: VectorPathBridge } }).cloud;
  if (!cloud?.vectorPath) return Promise.reject(new Error("请先登录当前工作台。"));
  return cloud.vectorPath(request);
};

/**
 * Runs a path action on a layer and answers the patch {kind "path", pathData}; the caller merges it
 * with `patchLayer`. Refusals and the bridge's own failure reach the caller as errors.
 */
export async function runVectorPathAction(
  layer: Layer,
  action: VectorPathAction | string,
  pathData?: string,
  vectorPath: VectorPathBridge = windowVectorPath,
): Promise<{ kind: "path"; pathData: string }> {
  if (layer.locked) throw new Error("此图层已锁定。");
  if (isFaceFill(layer)) throw new Error("铺满盒面的底色图层需要保留面边界。请添加独立形状后再转为路径。");
  if (layer.kind !== "rect" && layer.kind !== "ellipse" && layer.kind !== "path") {
    throw new Error("请选择矩形、椭圆或矢量路径。");
  }
  if ((layer.kind === "path") === (action === "convert")) throw new Error("请先将矩形或椭圆转为路径，再编辑节点。");
  if ((action === "edit") !== (pathData !== undefined && pathData !== "")) {
    throw new Error("修改路径节点时需要提供 pathData。");
  }
  const answer = await vectorPath({
    kind: layer.kind,
    action,
    pathData: action === "edit" ? pathData : layer.pathData,
  });
  return { kind: "path", pathData: answer };
}
