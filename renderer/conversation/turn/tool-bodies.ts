/**
 * The bodies of the schema tools, by tool name. A body runs on the executor's chain with its
 * arguments already parsed; a tool without a body answers that this client does not have it.
 */
import { designToolLabel } from "../../../common/design-tool-labels.ts";
import type { DesignSchemaTool } from "../tools/catalogue.ts";
import type { ToolBody } from "./executor-types.ts";

export type ToolBodies = Partial<Record<DesignSchemaTool, ToolBody>>;

/** The answer of a tool whose body this client does not have. */
export const missingToolBody = (name: string): string =>
  `当前客户端尚未提供「${designToolLabel(name) ?? name}」工具，请换用其他方式完成。`;

export const DESIGN_TOOL_BODIES: ToolBodies = {
  design_save_working: (context) => context.flushPending(),
};
