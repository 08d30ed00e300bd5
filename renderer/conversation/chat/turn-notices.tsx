/** What the live turn asks of the user above the composer: reconnect, its question, and a failed pause or stop. */
import type { AgentTurn } from "../../base/turn-records.ts";
import type { WorkbenchContext } from "../../base/workbench-context.ts";
import { AgentQuestionDialog } from "../transcript/agent-question-dialog.tsx";

export function TurnNotices({
  ctx,
  turn,
  collapsed,
  setCollapsed,
}: {
  ctx: WorkbenchContext;
  turn: AgentTurn | null;
  /** The call id of the question the user folded away. */
  collapsed: string | null;
  setCollapsed(callId: string | null): void;
}) {
  return (
    <>
      {turn?.reconnect && !turn.paused && (
        <p className="chat-notice">
          连接已中断，可以手动续接。
          <button
            type="button"
            className="button"
            onClick={() => void ctx.answerAgentQuestion(turn.reconnect!, "继续本次任务")}
          >
            继续本次任务
          </button>
        </p>
      )}
      {turn?.question && !turn.paused && (
        <AgentQuestionDialog
          key={turn.question.callId}
          question={turn.question}
          answer={(callId, answer) => void ctx.answerAgentQuestion(callId, answer)}
          stop={() => void ctx.stopAgent()}
          collapsed={collapsed === turn.question.callId}
          setCollapsed={(value) => setCollapsed(value ? turn.question!.callId : null)}
        />
      )}
      {turn?.pauseError && (
        <p className="alert" role="alert">
          {turn.pauseError}
        </p>
      )}
    </>
  );
}
