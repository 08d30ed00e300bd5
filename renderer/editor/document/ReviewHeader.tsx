/** The header's line while an older version is reviewed: what it is, back to the current draft, continue from it. */
import type { Product } from "../../../common/design.ts";
import { reviewLine } from "./hand-over.ts";

export interface ReviewHeaderProps {
  displayed: Product;
  busy: boolean;
  readOnly: boolean;
  endReview(): void;
  editFromHere(): void;
}

export function ReviewHeader({ displayed, busy, readOnly, endReview, editFromHere }: ReviewHeaderProps) {
  return (
    <div className="review-line">
      <p className="sync-status" role="status">
        {reviewLine(displayed)}
      </p>
      <button type="button" className="button" disabled={busy} onClick={endReview}>
        返回当前稿
      </button>
      {!readOnly ? (
        <button type="button" className="button button-primary" disabled={busy} onClick={editFromHere}>
          基于此版编辑
        </button>
      ) : null}
    </div>
  );
}
