/**
 * What a user's Chinese message asks for, read before or during an agent turn: whether the turn
 * starts preview-only, how steering changes that, whether a chat message asks for a separate new
 * product (and its name), and whether an instruction finalises the design or asks for a new
 * product version. Pure functions of the text; the word lists are matched literally.
 *
 * "Within N characters" never crosses a line break (line feed, carriage return, U+2028, U+2029).
 * Every pattern is a bounded window or a single pass, so the rules stay linear in the text.
 */

const LINE_BREAKS = "\\n\\r\\u2028\\u2029";
/** 0 to n characters, none of them a line break. */
const within = (n: number) => `[^${LINE_BREAKS}]{0,${n}}`;
const oneOf = (...words: string[]) => `(?:${words.join("|")})`;
const pattern = (...parts: string[]) => new RegExp(parts.join(""));

const OPENING_QUOTES = new Set(["“", "「", "『", '"']);
const CLOSING_QUOTES = /[”」』"]/g;

/**
 * The text with every quoted span deleted, marks included, and trimmed: a span opens with “ 「 『
 * or " and runs to the nearest following ” 」 』 or " (the pair need not match); an opening mark
 * without a later closing mark removes nothing. One pass.
 */
export function withoutQuotes(text: string): string {
  let kept = "";
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (!OPENING_QUOTES.has(text[i])) continue;
    CLOSING_QUOTES.lastIndex = i + 1;
    const closing = CLOSING_QUOTES.exec(text);
    if (!closing) break;
    kept += text.slice(from, i);
    from = closing.index + 1;
    i = closing.index;
  }
  return (kept + text.slice(from)).trim();
}

// ---- actionable text: no questions, no negated clauses ----

const SENTENCE = /[^。！？!?；;\n]+[。！？!?；;]?/g;
const QUESTION_WORDS = pattern(
  oneOf(
    "能不能",
    "可不可以",
    "怎么",
    "如何",
    "建议",
    "为什么",
    "是否",
    "讨论",
    "解释",
    "可行吗",
    "有什么",
    "有哪些",
    "会不会",
    "想知道",
    "能否",
    "讲解",
  ),
);
const ONLY_ASKING = pattern("只(?:是)?", oneOf("讨论", "问问", "咨询", "描述", "分析"));
const ENDS_WITH_MA = /吗[。！!\s]*$/;
const CLAUSE_SEPARATOR = /但是|[，,]|但/;
const NEGATED_CLAUSE = pattern(
  oneOf("先不", "别", "不要", "不用", "不需要", "不想"),
  within(7),
  oneOf("新建", "另存", "设计", "生成", "修改", "换", "改", "画", "加", "贴", "放", "动"),
);

const isQuestion = (sentence: string) =>
  /[？?]/.test(sentence) ||
  ENDS_WITH_MA.test(sentence) ||
  QUESTION_WORDS.test(sentence) ||
  ONLY_ASKING.test(sentence);

/** The text without its question sentences and negated clauses. */
export function actionableText(text: string): string {
  const clauses: string[] = [];
  for (const [sentence] of text.matchAll(SENTENCE)) {
    if (isQuestion(sentence)) continue;
    for (const clause of sentence.split(CLAUSE_SEPARATOR)) if (!NEGATED_CLAUSE.test(clause)) clauses.push(clause);
  }
  return clauses.join(" ").trim();
}

// ---- preview first ----

const CONFIRMATION_WAIVER = new RegExp(
  oneOf("不用", "无需", "不必", "不需要") + "再?等" + within(8) + oneOf("确认", "同意", "选定") + "[后了]?",
  "g",
);
const CONFIRM_THEN_EDIT = pattern(
  oneOf("确认", "确定", "敲定", "同意", "选定", "我看完", "我们看完"),
  oneOf("后", "以后", "之后", "了"),
  "?[，,\\s]*[再才]",
  within(10),
  oneOf("改", "动", "上稿", "上盒", "做稿", "建稿", "编辑", "开始做"),
);
const SEPARATE_COPY = pattern(
  oneOf("另做", "另建", "新建", "制作", "编辑", "修改"),
  within(5),
  oneOf("一份", "一个", "独立"),
  "?",
  oneOf("副本", "新稿", "新草稿", "新版本"),
);
const CURRENT_DOCUMENT = ["原稿", "原图", "原设计", "原文件", "当前稿", "当前设计", "草稿"];
const HANDS_OFF = [
  pattern(
    oneOf("不要", "暂不", "先不", "不用", "别", "暂缓"),
    within(3),
    oneOf("改动", "改", "动", "编辑", "修改", "覆盖", "写入", "保存到"),
    within(5),
    oneOf(...CURRENT_DOCUMENT, "文件"),
  ),
  pattern(
    oneOf(...CURRENT_DOCUMENT),
    within(4),
    oneOf("先别", "别", "先不要", "不要", "先不", "暂不"),
    oneOf("动", "改", "编辑", "覆盖"),
  ),
];
const CHAINED_EDIT = pattern(
  oneOf("然后", "接着", "随后", "顺便", "同时", "直接", "并", "再"),
  "[^。！？\\n]{0,20}",
  oneOf("改", "上稿", "上盒", "贴到", "添加", "加上", "换成", "新建", "创建", "建稿", "做成包装", "放到", "放在"),
);
const ONLY_LOOK = pattern(
  "[只仅]",
  oneOf("想", "要", "需要"),
  "?先?",
  oneOf(
    "讨论",
    "聊聊",
    "沟通",
    "预览",
    "看看?" + oneOf("样图", "样片", "效果", "预览", "图片", "视频", "方案", "现稿", "图"),
  ),
);
const SHOW_FIRST = pattern(
  "先",
  oneOf("给我", "让我们"),
  "?",
  oneOf("看", "看看", "预览", "发", "出"),
  oneOf("一下", "一个", "一张", "一段", "几张", "张", "段", "个", "下"),
  "?",
  oneOf("预览", "样图", "样片", "视频", "图片", "效果", "图"),
);

/** A new turn with this instruction starts preview-only. */
export function wantsPreviewFirst(text: string): boolean {
  const unquoted = withoutQuotes(text);
  const waived = unquoted.replace(CONFIRMATION_WAIVER, "");
  if (CONFIRM_THEN_EDIT.test(waived)) return true;
  if (SEPARATE_COPY.test(unquoted)) return false;
  if (HANDS_OFF.some((rule) => rule.test(unquoted))) return true;
  if (CHAINED_EDIT.test(unquoted)) return false;
  if (ONLY_LOOK.test(unquoted)) return true;
  return SHOW_FIRST.test(unquoted);
}

// ---- steering and the preview-only flag ----

const STOP_EDITING = pattern(
  oneOf("先不", "暂不", "不要", "不用", "先别", "别", "停止", "暂停"),
  oneOf("再", "继续", "开始"),
  "?",
  oneOf("动稿", "改稿", "上稿", "修改", "编辑", "动手", "改动", "改了", "改[，。！!\\s]*$"),
);
const GO_AHEAD = pattern(oneOf("上稿", "改稿", "动稿", "动手改", "直接上盒", "定版", "定稿", "发布为产品"));
const DESIGN_PART = pattern(
  oneOf("原稿", "草稿", "设计稿", "当前设计", "盒盖", "盒面", "正面", "背面", "包装", "刀版", "图层"),
);
const EDIT_VERB = pattern(
  oneOf(
    "改",
    "修改",
    "编辑",
    "更新",
    "写入",
    "添加",
    "加上",
    "放到",
    "用到",
    "应用",
    "贴",
    "印到",
    "放在",
    "换成",
    "新建",
    "创建",
    "制作",
  ),
);
const PREVIEW_WORD = pattern(oneOf("样图", "预览", "样片", "效果图", "样稿"));
const AUTHORISATION = pattern(
  oneOf("允许", "授权", "同意", "确认", "可以", "开始", "直接", "现在"),
  `(?:你|按[^${LINE_BREAKS}]{1,10})?`,
  oneOf("改动", "修改", "编辑", "改", "写入", "加到", "贴到", "更新"),
);

/** The turn's preview-only flag after one steering text. */
export function foldSteeringIntoPreviewOnly(previewOnly: boolean, steering: string): boolean {
  if (wantsPreviewFirst(steering)) return true;
  const unquoted = withoutQuotes(steering);
  if (STOP_EDITING.test(unquoted)) return true;
  if (!previewOnly) return false;
  const actionable = actionableText(unquoted);
  if (GO_AHEAD.test(actionable) || (DESIGN_PART.test(actionable) && EDIT_VERB.test(actionable))) return false;
  if (PREVIEW_WORD.test(actionable)) return true;
  return !AUTHORISATION.test(actionable);
}

// ---- a separate new product ----

const COPY_REQUEST = [
  pattern(oneOf("另存", "另建", "新建", "复制"), within(8), oneOf("新产品", "新品", "独立产品"), "(?!版本)"),
  pattern(oneOf("另外", "另行"), within(8), "产品入库"),
];

/** The message asks to save the design as a separate new product. */
export function asksForCopy(text: string, design: unknown): boolean {
  if (!design) return false;
  const actionable = actionableText(text);
  return actionable !== "" && COPY_REQUEST.some((rule) => rule.test(actionable));
}

/** Longer words first: at one position 叫作 and 叫做 win over 叫. */
const NAMING_WORDS = ["叫作", "叫做", "命名为", "名称为", "取名为", "叫"];
const OPENING_MARKS = new Set(["「", "“", '"', "'"]);
const NAME_END = /[」”"'。！!\s]/;
const isLineBreak = (char: string) => /[\n\r\u2028\u2029]/.test(char);

/**
 * The name given after the first naming word that the rest of the text completes: an optional
 * opening mark, a name without line breaks, then only closing marks, 。！! and blanks. Nothing
 * when no naming word fits; the name may be empty after trimming.
 */
export function requestedCopyName(text: string): string | undefined {
  // Where the closing run (marks, punctuation, blanks up to the end) begins.
  let closing = text.length;
  while (closing > 0 && NAME_END.test(text[closing - 1])) closing -= 1;
  let lastBreak = -1;
  for (let i = closing - 1; i >= 0; i -= 1)
    if (isLineBreak(text[i])) {
      lastBreak = i;
      break;
    }
  // The shortest name from start, or nothing when it would hold a line break.
  const nameFrom = (start: number): string | undefined => {
    if (start >= text.length) return undefined;
    if (start >= closing) return isLineBreak(text[start]) ? undefined : text[start];
    return start > lastBreak ? text.slice(start, closing) : undefined;
  };
  for (let position = 0; position < text.length; position += 1) {
    for (const word of NAMING_WORDS) {
      if (!text.startsWith(word, position)) continue;
      const after = position + word.length;
      const name =
        (OPENING_MARKS.has(text[after]) ? nameFrom(after + 1) : undefined) ?? nameFrom(after);
      if (name !== undefined) return name.trim();
    }
  }
  return undefined;
}

// ---- finalising and new versions ----

const NEGATIONS = ["不要", "不用", "不需要", "别", "暂缓", "暂不", "不想", "先不", "取消"];
const NO_FINALIZE = [
  pattern(oneOf(...NEGATIONS), "[^，。]{0,12}", oneOf("定版", "定稿", "发布")),
  pattern(oneOf("定版", "定稿", "发布", "版本"), within(8), oneOf("吗", "么", "是什么意思", "流程", "怎么操作")),
  pattern(oneOf("如何", "能否", "能不能", "可不可以", "是否", "假如", "如果")),
  /[？?]/,
];
const NO_NEW_VERSION = pattern(oneOf(...NEGATIONS), within(15), "版本");
const NEW_VERSION = [
  pattern(
    oneOf("创建", "新建", "新增", "另存", "另存为", "定版为", "定稿为", "生成"),
    oneOf("一个", "一份"),
    "?新的?(?:产品)?版本",
  ),
  pattern(oneOf("新建", "新增"), oneOf("一个", "一份"), "?产品版本"),
];
const FINALIZE = pattern(oneOf("定版", "定稿", "发布为产品"));

/** The instruction without quoted spans, or "" when it gives no finalize instruction. */
export function finalizeIntentText(text: string): string {
  const unquoted = withoutQuotes(text);
  return NO_FINALIZE.some((rule) => rule.test(unquoted)) ? "" : unquoted;
}

/** The instruction asks for a new product version. */
export function asksForNewVersion(text: string): boolean {
  const intent = finalizeIntentText(text);
  return !NO_NEW_VERSION.test(intent) && NEW_VERSION.some((rule) => rule.test(intent));
}

/** The instruction really asks to finalise the design. */
export function asksToFinalize(text: string): boolean {
  return FINALIZE.test(finalizeIntentText(text)) || asksForNewVersion(text);
}
