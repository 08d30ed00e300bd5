/**
 * The dictation bridge: runs the dictation program for one dictation at a time and turns its output
 * lines ("kind<TAB>text") into dictation events.
 *
 * The main process owns the window rules: it refuses `command(id, "start")` while the window is
 * unfocused (except in proof-check mode), calls `stop()` when the window blurs, hides or is minimised,
 * `cancel()` at sign-out, and forwards emitted events to the window only while signed in.
 */
import { spawn } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { cutUnits } from "../../common/text.ts";
import { DICTATION_TEXT_LIMIT, type DictationKind } from "../../common/media.ts";

/** The running program as the bridge uses it; what `child_process.spawn` gives satisfies it. */
export interface DictationProcess {
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
}

export type DictationStarter = (program: string) => DictationProcess;

export type DictationEmit = (id: string, kind: DictationKind, text: string) => void;

export interface DictationBridge {
  /** "start", "stop" or "cancel" for a dictation id; false when refused. */
  command(id: unknown, action: unknown): boolean;
  /** Asks the running dictation, if any, to stop. */
  stop(): void;
  /** Ends the running dictation, if any, without an event. */
  cancel(): void;
}

/** Without "ready" this long after the start, the dictation ends with "timeout". */
export const READY_TIMEOUT_MS = 12_000;
/** A dictation that listens this long is asked to stop. */
export const LISTEN_LIMIT_MS = 180_000;
/** Without "end" or "error" this long after a stop, the dictation ends with "timeout". */
export const STOP_TIMEOUT_MS = 7_500;

const DICTATION_ID = /^[0-9A-Fa-f-]{36}$/;

/** Starts the program without arguments, pipes for input and output, its error output discarded. */
export const startDictationProgram: DictationStarter = (program) =>
  spawn(program, [], { stdio: ["pipe", "pipe", "ignore"], windowsHide: true, shell: false });

interface Running {
  id: string;
  child: DictationProcess | null;
  reader: Interface | null;
  stopping: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Splits one output line: the kind before the first tab, the text up to a second tab. */
export function splitDictationLine(line: string): [kind: string, text: string] {
  const tab = line.indexOf("\t");
  if (tab < 0) return [line, ""];
  const rest = line.slice(tab + 1);
  const second = rest.indexOf("\t");
  return [line.slice(0, tab), second < 0 ? rest : rest.slice(0, second)];
}

export function createDictation(
  program: string,
  emit: DictationEmit,
  start: DictationStarter = startDictationProgram,
): DictationBridge {
  let current: Running | null = null;

  const setTimer = (dictation: Running, ms: number, fire: () => void) => {
    if (dictation.timer) clearTimeout(dictation.timer);
    dictation.timer = setTimeout(fire, ms);
  };

  function end(dictation: Running, event?: [DictationKind, string]): void {
    if (current !== dictation) return;
    current = null;
    if (dictation.timer) clearTimeout(dictation.timer);
    dictation.timer = null;
    dictation.reader?.close();
    dictation.child?.stdin?.destroy();
    const child = dictation.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill();
      } catch {}
    }
    if (event) emit(dictation.id, event[0], event[1]);
  }

  function askStop(dictation: Running | null): void {
    if (!dictation || current !== dictation || dictation.stopping) return;
    dictation.stopping = true;
    setTimer(dictation, STOP_TIMEOUT_MS, () => end(dictation, ["error", "timeout"]));
    const input = dictation.child?.stdin;
    try {
      input?.write("stop\n");
      input?.end();
    } catch {}
  }

  function onLine(dictation: Running, line: string): void {
    if (current !== dictation) return;
    const [kind, text] = splitDictationLine(line);
    switch (kind) {
      case "end":
      case "error":
        end(dictation, [kind, text]);
        return;
      case "ready":
        if (dictation.stopping) return;
        setTimer(dictation, LISTEN_LIMIT_MS, () => askStop(dictation));
        emit(dictation.id, "ready", cutUnits(text, DICTATION_TEXT_LIMIT));
        return;
      case "partial":
      case "text":
        emit(dictation.id, kind, cutUnits(text, DICTATION_TEXT_LIMIT));
        return;
      default:
        return;
    }
  }

  function begin(id: string): void {
    const dictation: Running = { id, child: null, reader: null, stopping: false, timer: null };
    current = dictation;
    setTimer(dictation, READY_TIMEOUT_MS, () => end(dictation, ["error", "timeout"]));
    let child: DictationProcess;
    try {
      child = start(program);
    } catch {
      // Reported after the command's answer, like any other failure of the program.
      queueMicrotask(() => end(dictation, ["error", "unavailable"]));
      return;
    }
    dictation.child = child;
    child.on("error", () => end(dictation, ["error", "unavailable"]));
    child.stdin?.on("error", () => {});
    if (!child.stdout) {
      queueMicrotask(() => end(dictation, ["error", "unavailable"]));
      return;
    }
    const reader = createInterface({ input: child.stdout, crlfDelay: Infinity });
    dictation.reader = reader;
    reader.on("line", (line) => onLine(dictation, line));
    reader.on("error", () => end(dictation, ["error", "microphone"]));
    // The program's closing counts only once its output has been read to the end, so that a final
    // "end" written just before it exits still arrives first.
    let processClosed = false;
    let outputClosed = false;
    const closed = () => {
      if (processClosed && outputClosed) end(dictation, ["error", "unavailable"]);
    };
    reader.on("close", () => {
      outputClosed = true;
      closed();
    });
    child.on("close", () => {
      processClosed = true;
      closed();
    });
  }

  return {
    command(id, action) {
      if (typeof id !== "string" || !DICTATION_ID.test(id)) return false;
      switch (action) {
        case "start":
          if (current) return false;
          begin(id);
          return true;
        case "stop":
          if (current?.id !== id) return false;
          askStop(current);
          return true;
        case "cancel":
          if (current?.id !== id) return false;
          end(current);
          return true;
        default:
          return false;
      }
    },
    stop: () => askStop(current),
    cancel() {
      if (current) end(current);
    },
  };
}
