/**
 * The editor's "导出" button and its dialog "导出产品": one section per export group (the video only
 * for a design that folds), a button per format, and while a file exports its progress and
 * "取消导出". Closing the dialog or leaving the editor aborts the running export.
 */
import { useEffect, useRef, useState } from "react";
import type { Product } from "../../../common/design.ts";
import { LineIcon } from "../../base/line-icon.tsx";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { errorText } from "../../base/service-client.ts";
import { EXPORT_SECTIONS, exportDesign, offersFoldVideo, type ExportOptions } from "./export-design.ts";
import {
  createExportRunner,
  EXPORT_TEXT,
  formatLabel,
  IDLE,
  type ExportRunner,
  type ExportRunState,
  type MessageKind,
} from "./export-run.ts";

export interface ExportDialogProps {
  /** The document the editor displays. */
  design: Product;
  /** The editor is export-ready. */
  ready: boolean;
  /** The editor's options of an export: geometry, images, scene, conversation, unsynced. */
  options: () => ExportOptions;
  tell: (text: string, kind: MessageKind) => void;
  /** Runs the export as the editor's action (one at a time; a failure becomes its failure message). */
  action?: (work: () => Promise<void>) => Promise<void>;
  close: () => void;
}

/** Without the editor's action runner: the failure's text as a failure message. */
const plainAction =
  (tell: ExportDialogProps["tell"]) =>
  async (work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      tell(errorText(error), "failure");
    }
  };

export function ExportDialog({ design, ready, options, tell, action, close }: ExportDialogProps) {
  const [state, setState] = useState<ExportRunState>(IDLE);
  const latest = useRef({ design, options, tell, close });
  latest.current = { design, options, tell, close };
  const runner = useRef<ExportRunner | null>(null);
  runner.current ??= createExportRunner({
    design: () => latest.current.design,
    options: () => latest.current.options(),
    exportDesign,
    onState: setState,
    tell: (text, kind) => latest.current.tell(text, kind),
    close: () => latest.current.close(),
  });
  useEffect(() => () => runner.current?.abort(), []);

  const run = action ?? plainAction(tell);
  const sections = EXPORT_SECTIONS.filter((section) => section.name !== "导出3D模拟视频" || offersFoldVideo(design));
  const dismiss = () => {
    runner.current?.abort();
    close();
  };

  return (
    <ModalDialog title={EXPORT_TEXT.dialogTitle} close={dismiss}>
      <div className="export-dialog">
        {sections.map((section) => {
          const exporting = state.section === section.name && state.percent !== null;
          const video = section.name === "导出3D模拟视频";
          return (
            <section key={section.name} className="export-section" aria-label={section.name}>
              <h3>{section.name}</h3>
              <div className="export-formats">
                {section.formats.map((format) => (
                  <button
                    key={format}
                    type="button"
                    className="button"
                    disabled={!ready}
                    onClick={() => void run(() => runner.current!.start(section, format))}
                  >
                    {formatLabel(format)}
                  </button>
                ))}
              </div>
              {exporting && (
                <div className="export-progress">
                  <progress
                    aria-label={video ? EXPORT_TEXT.videoProgress : EXPORT_TEXT.fileProgress}
                    max={100}
                    value={state.percent ? state.percent : undefined}
                  />
                  <span>{state.percent ? `${state.percent}%` : EXPORT_TEXT.preparing}</span>
                  <button type="button" className="button" onClick={() => runner.current?.abort()}>
                    {EXPORT_TEXT.cancel}
                  </button>
                </div>
              )}
              {section.name === "刀版图" && <p className="export-note">{EXPORT_TEXT.dielineNote}</p>}
            </section>
          );
        })}
      </div>
    </ModalDialog>
  );
}

export interface DesignExportProps extends Omit<ExportDialogProps, "close"> {
  /** A version is being reviewed: the button is hidden. */
  reviewing?: boolean;
}

/** The editor's "导出" button with its dialog. */
export function DesignExport({ reviewing = false, ...dialog }: DesignExportProps) {
  const [open, setOpen] = useState(false);
  if (reviewing) return null;
  return (
    <>
      <button type="button" className="button export-button" disabled={!dialog.ready} onClick={() => setOpen(true)}>
        <LineIcon name="download" />
        {EXPORT_TEXT.button}
      </button>
      {open && <ExportDialog {...dialog} close={() => setOpen(false)} />}
    </>
  );
}
