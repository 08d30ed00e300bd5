/**
 * The runtime's own tools that the relay may switch on for a turn (noting a preference, noting an
 * experience, searching experiences) and the per-turn experience search behind the last one.
 */
import { tool, type FunctionTool } from "@openai/agents-core";
import { cutUnits } from "../../common/text.ts";
import type { ExperienceSummary } from "./instructions.ts";

/** The answer to any tool call made while steering is pending: the call is not carried out. */
export const STEERING_REFUSAL = {
  ok: false,
  error: "用户已补充要求，此项旧调用未执行。请按新的用户消息继续。",
} as const;

export const EXPERIENCE_LIMIT = 5;
export const EXPERIENCE_QUERY_LIMIT = 1200;
export const EXPERIENCE_TIMEOUT_MS = 55_000;
export const EXPERIENCE_REPLY_INVALID = "经验检索回执无效";

const KEBAB = "^[a-z][a-z0-9-]{0,63}$";

/** A tool as declared to the model: plain JSON Schema, never strict, arguments never checked here. */
export interface RuntimeToolDeclaration {
  name: string;
  description: string;
  parameters: {
    type: "object";
    properties: Record<string, Record<string, unknown>>;
    required: string[];
    additionalProperties: false;
  };
}

const objectSchema = (properties: Record<string, Record<string, unknown>>): RuntimeToolDeclaration["parameters"] => ({
  type: "object",
  properties,
  required: Object.keys(properties),
  additionalProperties: false,
});

export const PREFERENCE_TOOL: RuntimeToolDeclaration = {
  name: "design_note_preference",
  description:
    "从员工在本轮输入或实际回答中识别工作方式、表达习惯和设计偏好。quote 逐字引用依据；用 suggestedSummary 陈述具体偏好，避免加入引文未表达的内容。subject 对应特定客户或品牌时填原文中名称，否则留空。topic、value 用简短、稳定的英文短横线标识，同种偏好在不同对话中使用相同标识，例如 progress-format / changes-first。明确长期习惯或纠正可以直接学习，普通反馈须在不同会话中独立重复才成为习惯。临时要求、权限和工具操作结果不提炼。",
  parameters: objectSchema({
    quote: { type: "string", minLength: 1, maxLength: 350 },
    subject: { type: "string", maxLength: 32 },
    topic: { type: "string", pattern: KEBAB },
    value: { type: "string", pattern: KEBAB },
    suggestedSummary: { type: "string", minLength: 2, maxLength: 240 },
  }),
};

export const EXPERIENCE_TOOL: RuntimeToolDeclaration = {
  name: "design_note_experience",
  description:
    "实际选图落稿、完成多面排版或纠正校样问题后，记录可复用的条件和做法。提供本次稿件中作为依据的真实图层编号。服务端在保存成功后核对，并在正式定稿时按最终稿重新核对。",
  parameters: objectSchema({
    topic: { type: "string", minLength: 1, maxLength: 80 },
    condition: { type: "string", minLength: 1, maxLength: 170 },
    method: { type: "string", minLength: 1, maxLength: 280 },
    layerIds: {
      type: "array",
      minItems: 1,
      maxItems: 12,
      items: { type: "string", minLength: 1, maxLength: 128 },
    },
  }),
};

export const SEARCH_EXPERIENCE_TOOL: RuntimeToolDeclaration = {
  name: "design_search_experience",
  description: "更换品牌、包装或进入新的校样阶段时，补查适用于本任务的经验摘要。连续调整同一图层时沿用已有结果。",
  parameters: objectSchema({ query: { type: "string", minLength: 1, maxLength: 1200 } }),
};

export interface ExperienceSearchOptions {
  /**
   * POSTs {query, limit: 5} to the run address + "/experiences" with the run headers, no retry,
   * under the turn's signal (and the given one), and answers the parsed JSON body; fails with the
   * relay's `RunServiceError` outside 200 to 299. The relay run's `searchExperiences` does this.
   */
  post: (query: string, signal: AbortSignal) => Promise<unknown>;
  /** The checkpoint's gate; without a checkpoint it may be left out. */
  gate?: () => Promise<void>;
  /** The turn's progress reporter. */
  report: (line: string) => void;
  /** The turn's cancellation. */
  signal: AbortSignal;
}

export type SearchExperiences = (query: string) => Promise<ExperienceSummary[]>;

/**
 * The turn's `searchExperiences`: one per turn, since it caches each query's list for the turn.
 * A blank query answers an empty list without a request.
 */
export function createExperienceSearch(options: ExperienceSearchOptions): SearchExperiences {
  const cache = new Map<string, ExperienceSummary[]>();
  return async (query) => {
    if (options.gate) await options.gate();
    const text = cutUnits(typeof query === "string" ? query.trim() : "", EXPERIENCE_QUERY_LIMIT);
    if (text === "") return [];
    const cached = cache.get(text);
    if (cached) return cached;
    options.report("正在查找与当前设计相关的经验");
    const signal = AbortSignal.any([options.signal, AbortSignal.timeout(EXPERIENCE_TIMEOUT_MS)]);
    const answer = (await options.post(text, signal)) as { items?: unknown } | null;
    const items = answer && typeof answer === "object" ? answer.items : undefined;
    if (!Array.isArray(items)) throw new Error(EXPERIENCE_REPLY_INVALID);
    const found: ExperienceSummary[] = [];
    const revisions: number[] = [];
    for (const item of items.slice(0, EXPERIENCE_LIMIT)) {
      const record = (item && typeof item === "object" ? item : {}) as Record<string, unknown>;
      found.push({ category: record.category, subject: record.subject, summary: record.summary });
      if (Number.isSafeInteger(record.revision)) revisions.push(record.revision as number);
    }
    const tail = revisions.length > 0 ? ` · 修订 ${revisions.join("、")}` : "";
    options.report(`经验检索返回 ${found.length} 条${tail}`);
    cache.set(text, found);
    return found;
  };
}

export interface RuntimeToolsOptions {
  /** The preparation's flags; only a true value switches a tool on. */
  preferenceTool?: unknown;
  experienceTool?: unknown;
  /** Whether steering is pending in the turn right now. */
  steeringPending: () => boolean;
  /** The turn's experience search (needed when experienceTool is true). */
  searchExperiences?: SearchExperiences;
}

// The library's types tie a non-strict JSON schema to additionalProperties true; it passes the
// schema on unchanged either way, and these declarations keep additionalProperties false.
const declare = (declaration: RuntimeToolDeclaration, execute: (args: unknown) => Promise<string>): FunctionTool =>
  tool({
    name: declaration.name,
    description: declaration.description,
    parameters: declaration.parameters as any,
    strict: false,
    execute: (args: unknown) => execute(args),
  }) as unknown as FunctionTool;

/**
 * The runtime's own tools for a turn, to be added after the window's tools: `design_note_preference`
 * when preferenceTool is true, then `design_note_experience` and `design_search_experience` when
 * experienceTool is true. Each answer is JSON text; a failure goes back to the model as the tool's
 * output through the library's default error handling, and the turn goes on.
 */
export function createRuntimeTools(options: RuntimeToolsOptions): FunctionTool[] {
  const refusal = JSON.stringify(STEERING_REFUSAL);
  const tools: FunctionTool[] = [];
  if (options.preferenceTool === true) {
    tools.push(
      declare(PREFERENCE_TOOL, async () =>
        options.steeringPending() ? refusal : JSON.stringify({ ok: true, status: "本轮完成后核对个人偏好依据" }),
      ),
    );
  }
  if (options.experienceTool === true) {
    const search = options.searchExperiences;
    if (!search) throw new Error("experienceTool needs searchExperiences");
    tools.push(
      declare(EXPERIENCE_TOOL, async () =>
        options.steeringPending() ? refusal : JSON.stringify({ ok: true, status: "待按实际保存稿件核对" }),
      ),
      declare(SEARCH_EXPERIENCE_TOOL, async (args) => {
        if (options.steeringPending()) return refusal;
        const query = (args as { query?: unknown } | null)?.query;
        return JSON.stringify(await search(typeof query === "string" ? query : ""));
      }),
    );
  }
  return tools;
}
