/**
 * Message boxes and save dialogs through zenity (execFile with argument arrays, never a shell).
 * A test hook, when set, answers every dialog instead.
 */
import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";
import type {
  DesktopWindow,
  DialogHook,
  DialogRequest,
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "./index.ts";

export const DIALOG_UNAVAILABLE = "无法显示对话框";

type Run = (args: string[]) => Promise<{ code: number; stdout: string }>;

function zenityRunner(program: string, env: NodeJS.ProcessEnv): Run {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(program, args, { env, encoding: "utf8", maxBuffer: 1024 * 1024 }, (error: any, stdout) => {
        if (!error) return resolve({ code: 0, stdout });
        if (typeof error.code === "number") return resolve({ code: error.code, stdout });
        reject(new Error(DIALOG_UNAVAILABLE));
      });
    });
}

const ICONS: Record<string, string> = { info: "--info", warning: "--warning", error: "--error", none: "--info", question: "--question" };

/** zenity arguments for a message box; `--switch` leaves only the given buttons. */
export function messageBoxArgs(options: MessageBoxOptions, modal: boolean): string[] {
  const buttons = options.buttons?.length ? options.buttons : ["确定"];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args: string[] = [];
  if (buttons.length === 1) args.push(ICONS[options.type ?? "info"] ?? "--info", `--ok-label=${buttons[0]}`);
  else {
    args.push("--question", "--switch");
    for (const label of buttons) args.push(`--extra-button=${label}`);
  }
  args.push("--no-markup", "--no-wrap", `--text=${text}`, `--title=${options.title ?? ""}`);
  if (modal) args.push("--modal");
  return args;
}

/**
 * The user's documents folder: XDG_DOCUMENTS_DIR of ~/.config/user-dirs.dirs where that folder
 * exists, else ~/Documents where it exists, else the home folder.
 */
export function documentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  const isFolder = (path: string) => {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  };
  let named = "";
  try {
    const dirs = readFileSync(join(env.XDG_CONFIG_HOME || join(home, ".config"), "user-dirs.dirs"), "utf8");
    const line = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(dirs);
    if (line) named = line[1].replace(/^\$HOME(?=\/|$)/, home);
  } catch {}
  for (const candidate of [named, join(home, "Documents")]) if (candidate && isAbsolute(candidate) && candidate !== home && isFolder(candidate)) return candidate;
  return home;
}

/** Where a proposed save path points: a bare name goes into `folder`, a full path stays. */
export function savePathIn(folder: string, defaultPath: string | undefined): string {
  if (!defaultPath) return folder.endsWith("/") ? folder : folder + "/";
  return isAbsolute(defaultPath) ? defaultPath : join(folder, defaultPath);
}

export function saveDialogArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", `--title=${options.title ?? ""}`];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  if (options.confirmOverwrite !== false) args.push("--confirm-overwrite");
  for (const filter of options.filters ?? []) {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext}`)).join(" ");
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

/** Button index for what zenity printed (the label of a `--switch` button) or its exit code. */
export function messageBoxAnswer(options: MessageBoxOptions, code: number, stdout: string): number {
  const buttons = options.buttons?.length ? options.buttons : ["确定"];
  const label = stdout.replace(/\n$/, "");
  const index = buttons.indexOf(label);
  if (index >= 0) return index;
  if (buttons.length === 1 && code === 0) return 0;
  return options.cancelId ?? (buttons.length === 1 ? 0 : buttons.length - 1);
}

export function createDialogs(options: { program?: string; env?: NodeJS.ProcessEnv; hook?: DialogHook | null; hasDisplay: () => boolean }): Dialogs {
  let hook: DialogHook | null = options.hook ?? null;
  const env = options.env ?? process.env;
  // GTK keeps its dialog settings in memory: without a desktop session dconf is not there to ask.
  const zenity = zenityRunner(options.program ?? "zenity", { GSETTINGS_BACKEND: "memory", ...env });
  // Save dialogs open in the documents folder, then in the folder last saved to.
  let lastFolder: string | null = null;
  // A dialog takes the input focus; without a window manager nobody gives it back to the window.
  const run = async (window: DesktopWindow | null, args: string[]) => {
    try {
      return await zenity(args);
    } finally {
      if (window && !window.isDestroyed()) window.focus();
    }
  };

  const viaHook = async (request: DialogRequest) => (hook ? await hook(request) : undefined);

  const message = async (window: DesktopWindow | null, box: MessageBoxOptions, modal: boolean): Promise<MessageBoxResult> => {
    const answered = await viaHook({ kind: "message", modal, window, options: box });
    if (answered) return answered as MessageBoxResult;
    if (!options.hasDisplay()) throw new Error(DIALOG_UNAVAILABLE);
    const { code, stdout } = await run(window, messageBoxArgs(box, modal));
    if (code === 255 || code > 5) throw new Error(DIALOG_UNAVAILABLE);
    return { response: messageBoxAnswer(box, code, stdout) };
  };

  return {
    showMessageBox: (window, box) => message(window, box, true),
    showMessageBoxNonModal: (window, box) => message(window, box, false),
    async showSaveDialog(window, save): Promise<SaveDialogResult> {
      const answered = await viaHook({ kind: "save", window, options: save });
      if (answered) return answered as SaveDialogResult;
      if (!options.hasDisplay()) throw new Error(DIALOG_UNAVAILABLE);
      const defaultPath = savePathIn(lastFolder ?? documentsFolder(env), save.defaultPath);
      const { code, stdout } = await run(window, saveDialogArgs({ ...save, defaultPath }));
      if (code === 1) return { canceled: true };
      const filePath = stdout.replace(/\n$/, "");
      if (code !== 0 || !filePath.startsWith("/") || basename(filePath) === "") throw new Error(DIALOG_UNAVAILABLE);
      lastFolder = dirname(filePath);
      return { canceled: false, filePath };
    },
    setTestHook(next) {
      hook = next;
    },
  };
}
