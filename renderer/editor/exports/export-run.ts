/**
 * One export at a time from the editor's export dialog: the label, the abort signal, the exporting
 * section and its percent, and the message that ends it.
 */
import type { Product } from "../../../common/design.ts";
import type { SaveOutcome } from "../../../common/export.ts";
import { EXPORT_SECTIONS, type ExportFormat, type ExportOptions } from "./export-design.ts";

export type ExportSection = (typeof EXPORT_SECTIONS)[number];
export type MessageKind = "info" | "success" | "failure";

export const EXPORT_TEXT = {
  dialogTitle: "导出产品",
  button: "导出",
  preparing: "准备中…",
  cancel: "取消导出",
  fileProgress: "文件导出进度",
  videoProgress: "视频导出进度",
  dielineNote: "PDF 含图文和刀版，SVG、DXF 仅含结构线。",
} as const;

/** The format's button text: without "preview-", in capitals. */
export const formatLabel = (format: ExportFormat): string => format.replace("preview-", "").toUpperCase();

/** "3D模拟视频 MP4" for the video, else the section's name, a blank and the format's label. */
export function exportLabel(section: Pick<ExportSection, "name">, format: ExportFormat): string {
  return `${format === "mp4" ? "3D模拟视频" : section.name} ${formatLabel(format)}`;
}

/** The ending message of a finished export. */
export function exportEnding(label: string, outcome: SaveOutcome): { text: string; kind: MessageKind } {
  return outcome.canceled ? { text: `已取消${label} 导出`, kind: "info" } : { text: `已保存${label}`, kind: "success" };
}

export interface ExportRunState {
  /** The name of the section that exports, or null. */
  section: string | null;
  /** The last reported percent, or null before the first report. */
  percent: number | null;
}

export const IDLE: ExportRunState = { section: null, percent: null };

export interface ExportRunner {
  /** Runs one export; ignored while another runs. Failures are thrown to the caller's action. */
  start(section: ExportSection, format: ExportFormat): Promise<void>;
  /** Aborts the running export, if any. */
  abort(): void;
}

export interface ExportRunnerOptions {
  /** The document the editor displays. */
  design(): Product;
  /** The caller's options of this export (geometry, images, scene, conversation, unsynced). */
  options(): ExportOptions;
  exportDesign: (design: Product, format: ExportFormat, options: ExportOptions) => Promise<SaveOutcome>;
  onState(state: ExportRunState): void;
  tell(text: string, kind: MessageKind): void;
  /** Closes the export dialog. */
  close(): void;
}

export function createExportRunner(run: ExportRunnerOptions): ExportRunner {
  let controller: AbortController | null = null;
  return {
    async start(section, format) {
      if (controller) return;
      const label = exportLabel(section, format);
      const own = new AbortController();
      controller = own;
      let state: ExportRunState = { section: section.name, percent: null };
      run.onState(state);
      try {
        const outcome = await run.exportDesign(run.design(), format, {
          ...run.options(),
          signal: own.signal,
          progress: (percent) => {
            if (controller !== own) return;
            state = { ...state, percent };
            run.onState(state);
          },
        });
        run.close();
        const ending = exportEnding(label, outcome);
        run.tell(ending.text, ending.kind);
      } catch (error) {
        run.close();
        throw error;
      } finally {
        if (controller === own) controller = null;
        run.onState(IDLE);
      }
    },
    abort() {
      controller?.abort();
    },
  };
}
