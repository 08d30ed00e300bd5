/**
 * The progress lines the agent runtime sends while it re-attaches a cut model step. The window
 * reads reply text on both sides of such a line as one text: the step goes on where it was cut.
 */
export const MANUAL_RECONNECT_LINE = "正在手动续接本次任务";

/** The line of the count-th automatic attempt since the last one the user allowed. */
export const reconnectLine = (count: number): string => `连接已中断，正在续接本次任务（第 ${count} 次）`;

const RECONNECT = /^连接已中断，正在续接本次任务（第 \d+ 次）$/;

export const isReconnectLine = (text: string): boolean =>
  text === MANUAL_RECONNECT_LINE || RECONNECT.test(text);
