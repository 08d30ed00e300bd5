/**
 * The editor's header: the review line, or the title with the mode switch and the sync status;
 * the side and canvas-view switches; the history; and, outside review, the export.
 */
import { DesignExport } from "../exports/export-dialog.tsx";
import { ModeHeader } from "./ModeHeader.tsx";
import { ReviewHeader } from "./ReviewHeader.tsx";
import type { DesignEditorModel } from "./use-design-editor.ts";

/**
 * Two switches shape the header: `reviewed` swaps the title line for the review line and removes
 * the export, and `three` decides which canvas controls remain. The side buttons stay in 3D only
 * for a flat shape, and the history button is hidden there.
 */
export function EditorHeader({ editor }: { editor: DesignEditorModel }) {
  // The export's `options` is a function, so the images map is turned into a plain object only
  // when it is called. It marks the design as unsynced if the state is dirty, in conflict or in
  // error; any one of the three is enough.
  const { review, displayed, readOnly, conversation, state, view, shape, sync, images, nav } = editor;
  // While a version is under review, editing from it goes through `askRestore`, which raises the
  // question in the dialogs and does not restore at once.
  const { reviewed } = review;
  // `busy` blocks entering 3D and, outside review, the way to the chat, which also waits for the
  // assistant dock and for a navigation already under way.
  const { busy, runEditorAction } = editor.action;
  const { three } = view;
  // A pending spec alone does not block 3D; it does so only while the structure is computing or
  // has a message. For example, with `specPending` true, `computing` false and no message the
  // button stays enabled, provided there is geometry and the editor is not busy.
  const { geometry, specPending, computing, structureMessage } = shape;
  return (
    <header className="design-editor-header">
      {reviewed ? (
        <ReviewHeader
          displayed={displayed}
          busy={busy}
          readOnly={readOnly}
          endReview={editor.versionMoves.endReview}
          editFromHere={() => review.askRestore(reviewed)}
        />
      ) : (
        <ModeHeader
          title={conversation?.title || displayed.name}
          fullTitle={conversation?.title}
          chatDisabled={busy || editor.dockBusy || nav.navigation !== null}
          toChat={() => nav.setNavigation({ kind: "chat" })}
          ready={sync.ready}
          exportReady={sync.exportReady}
          status={sync.status}
        />
      )}
      {!three || shape.flat ? (
        <div role="group" aria-label="面" className="segmented">
          {(["outside", "inside"] as const).map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={editor.selection.side === value}
              onClick={() => view.chooseSide(value)}
            >
              {value === "outside" ? "外侧" : "内侧"}
            </button>
          ))}
        </div>
      ) : null}
      <div role="group" aria-label="画布视图" className="segmented">
        <button type="button" aria-pressed={!three} onClick={view.leave3d}>
          平面
        </button>
        <button
          type="button"
          title="3D 展示"
          aria-pressed={three}
          disabled={busy || !geometry || (specPending && (computing || !!structureMessage))}
          onClick={() => void view.enter3dView()}
        >
          3D
        </button>
      </div>
      {three ? null : (
        <button
          type="button"
          className="button"
          disabled={!sync.ready || !editor.draftState.saved.revision}
          onClick={() => void editor.documentMoves.openHistory()}
        >
          历史
        </button>
      )}
      {reviewed ? null : (
        <DesignExport
          design={displayed}
          ready={sync.exportReady}
          options={() => ({
            geometry: geometry ?? undefined,
            images: Object.fromEntries(images.images),
            conversationId: conversation?.id,
            unsynced: state.dirty || !!state.conflict || !!state.error,
          })}
          tell={editor.messages.tell}
          action={runEditorAction}
        />
      )}
    </header>
  );
}
