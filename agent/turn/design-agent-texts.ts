/** The window texts and the agent name of a design-agent turn. */
export const AGENT_NAME = "岚迹设计";
export const INVALID_RUN_INPUT = "设计会话或工具参数无效。";
export const TURN_STOPPED = "回复已停止。已提交的设计操作请核对工作台记录。";
export const TURN_ENDED = "这轮对话已结束。";
/**
 * Answered with status 409 and turnStatus "unknown" when a restored turn still holds a write
 * without a receipt.
 */
export const WRITE_IN_FLIGHT = "上次关闭时有一项操作未收到回执，已保留原稿记录，请核对后再继续。";
export const RESUME_UNAVAILABLE = "暂时无法接回任务，已保留进度。";
export const MODEL_FAILED = "模型未能完成本轮回复。";
export const MODEL_INCOMPLETE = "模型提前结束了本轮回复。";
export const REPLY_INCOMPLETE = "模型未返回完整答复";
export const REPLY_TOO_LONG = "模型回复过长";
/**
 * The cause follows after a full-width colon, as in 草稿提交未确认：保存失败, so this text carries no full
 * stop.
 */
export const COMMIT_UNCONFIRMED = "草稿提交未确认";
export const INVALID_MODEL_ADDRESS = "无效的模型请求地址";
export const INVALID_CONTEXT = "无效的会话上下文";
export const INVALID_ATTACHMENT = "无效的会话附件";
export const RECONNECT_DECLINED = "本次续接已停止";
export const RECONNECT_ANSWER = "继续本次任务";
