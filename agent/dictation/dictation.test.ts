/*
 * Drives the dictation bridge against an in-memory program, so no real process is spawned. The
 * bridge gets a starter that hands out a fake, the tests print lines on the fake's output, and the
 * events the bridge emits are collected for comparison. Time runs on two tracks: timeouts are
 * faked and move only when a test advances them, while stream delivery stays real and must be
 * awaited. A test therefore prints, settles, and only then checks events or advances the clock.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LISTEN_LIMIT_MS,
  READY_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  createDictation,
  splitDictationLine,
  type DictationProcess,
} from "./dictation.ts";

/**
 * Starts with "1b", so replacing the first "b" with "g" below yields an id of the right length
 * with one non-hex character.
 */
const ID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const OTHER = "6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f";

/**
 * Stands in for the child process. Output is pushed with `print`, whatever the bridge writes to
 * the input piles up in `input`, and "close" is emitted only after the output stream is finished
 * or destroyed.
 */
class FakeProgram extends EventEmitter implements DictationProcess {
  stdin = new PassThrough();
  stdout = new PassThrough();
  /**
   * Null here and in `signalCode` means still running; the bridge kills the program only while
   * both are null.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  input = "";
  killed = false;
  constructor() {
    super();
    this.stdin.on("data", (chunk) => (this.input += String(chunk)));
  }
  print(...lines: string[]) {
    for (const line of lines) this.stdout.write(line + "\n");
  }
  exit(code = 0) {
    // Set before any queued line is read, so an "end" printed just before the exit does not lead
    // to a kill.
    this.exitCode = code;
    this.stdout.end();
    this.stdout.once("close", () => this.emit("close"));
  }
  kill() {
    this.killed = true;
    this.signalCode = "SIGTERM";
    this.stdout.destroy();
    // Deferred so that "close" arrives after the bridge's `end` has returned, when the dictation
    // is no longer current and the event is ignored.
    queueMicrotask(() => this.emit("close"));
    return true;
  }
}

/**
 * Lets stream and readline callbacks run over several event loop turns. It passes no fake time, so
 * the bridge's deadlines stay where they were.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

function setup() {
  const events: [string, string, string][] = [];
  const programs: FakeProgram[] = [];
  const bridge = createDictation(
    "/opt/dictation.exe",
    (id, kind, text) => events.push([id, kind, text]),
    () => {
      const program = new FakeProgram();
      programs.push(program);
      return program;
    },
  );
  return { bridge, events, programs, program: () => programs[programs.length - 1] };
}

beforeEach(() => {
  // `setImmediate` must stay real, or `settle` would never resolve.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("splitDictationLine", () => {
  // In the third case the first tab is at index 4, leaving "a\tb\tc"; the next tab is at index 1
  // of that, so the text is "a" and later fields are dropped.
  it.each([
    ["text\t你好", ["text", "你好"]],
    ["ready", ["ready", ""]],
    ["text\ta\tb\tc", ["text", "a"]],
    ["end\t", ["end", ""]],
  ])("%j", (line, expected) => {
    expect(splitDictationLine(line)).toEqual(expected);
  });
});

describe("commands", () => {
  // Upper-case hex is accepted, 35 characters are not. The last two rows use a valid id, but with
  // nothing running there is no id to match.
  it.each([
    [ID.toUpperCase(), "start", true],
    [ID.replace("b", "g"), "start", false],
    [ID.slice(1), "start", false],
    [42, "start", false],
    [ID, "pause", false],
    [ID, "stop", false],
    [ID, "cancel", false],
  ])("%j %j answers %j when idle", (id, action, expected) => {
    const { bridge } = setup();
    expect(bridge.command(id, action)).toBe(expected);
  });

  it("runs one dictation at a time and leaves the running one alone", async () => {
    const { bridge, programs, events } = setup();
    expect(bridge.command(ID, "start")).toBe(true);
    expect(bridge.command(OTHER, "start")).toBe(false);
    expect(bridge.command(OTHER, "stop")).toBe(false);
    expect(bridge.command(OTHER, "cancel")).toBe(false);
    expect(programs).toHaveLength(1);
    programs[0].print("ready\t");
    await settle();
    expect(events).toEqual([[ID, "ready", ""]]);
    // The refused stop must not have reached the program of the other id.
    expect(programs[0].input).toBe("");
  });
});

describe("a dictation", () => {
  it("passes ready, partial and text on, cut to 8000 units, and end whole", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    const long = "字".repeat(8100);
    // "volume" is an unknown kind and is skipped without an event.
    program().print("ready\t在听", "partial\t" + long, "volume\t3", "text\t" + long, "end\t" + long);
    await settle();
    expect(events.map(([, kind, text]) => [kind, text.length])).toEqual([
      ["ready", 2],
      ["partial", 8000],
      ["text", 8000],
      ["end", 8100],
    ]);
    // "end" was read while the program still ran, so the bridge kills it.
    expect(program().killed).toBe(true);
  });

  it("stops on request: writes stop, closes the input, drops a late ready, keeps text", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("ready\t");
    await settle();
    expect(bridge.command(ID, "stop")).toBe(true);
    await settle();
    expect(program().input).toBe("stop\n");
    expect(program().stdin.writableEnded).toBe(true);
    // Once stopping, "ready" is ignored, since it would replace the stop deadline with the
    // listening limit; "text" still passes.
    program().print("ready\t", "text\t最后", "end\t");
    program().exit(0);
    await settle();
    expect(events.map(([, kind]) => kind)).toEqual(["ready", "text", "end"]);
    // Ended: a new dictation may start.
    expect(bridge.command(OTHER, "start")).toBe(true);
  });

  it("gives exactly one event for end followed by the program's exit", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("ready\t", "end\t");
    program().exit(0);
    await settle();
    expect(events.map(([, kind, text]) => [kind, text])).toEqual([
      ["ready", ""],
      ["end", ""],
    ]);
  });

  it("waits for the output to close: an end read after the process exited is not lost", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    const child = program();
    child.exitCode = 0;
    // The bridge listens for "close", not "exit", so this must change nothing.
    child.emit("exit", 0, null);
    await settle();
    child.print("ready\t", "text\t全文", "end\t");
    child.exit(0);
    await settle();
    expect(events.map(([, kind]) => kind)).toEqual(["ready", "text", "end"]);
  });

  it("reports unavailable for a program that closes without end, after its last lines", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("ready\t", "text\t半句");
    // The exit code plays no part: closing without "end" or "error" is what gives "unavailable".
    program().exit(3);
    await settle();
    expect(events.map(([, kind, text]) => [kind, text])).toEqual([
      ["ready", ""],
      ["text", "半句"],
      ["error", "unavailable"],
    ]);
  });

  it("reports unavailable for a program that cannot start, after answering true", async () => {
    const events: string[] = [];
    const bridge = createDictation(
      "/missing",
      (_id, kind, text) => events.push(`${kind}:${text}`),
      () => {
        throw new Error("ENOENT");
      },
    );
    expect(bridge.command(ID, "start")).toBe(true);
    // The failure is reported in a microtask, so the caller has its answer before the event.
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(["error:unavailable"]);
  });

  it("reports microphone when reading the output fails, and the program's own error codes", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().stdout.destroy(new Error("EIO"));
    await settle();
    bridge.command(OTHER, "start");
    // `program()` now returns the second fake, because the read error ended the first dictation.
    program().print("error\tno-device\textra");
    await settle();
    expect(events).toEqual([
      [ID, "error", "microphone"],
      [OTHER, "error", "no-device"],
    ]);
  });

  it("sends nothing after cancel, even when the program prints more or exits", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("ready\t");
    await settle();
    const cancelled = program();
    expect(bridge.command(ID, "cancel")).toBe(true);
    expect(cancelled.killed).toBe(true);
    cancelled.print("text\t迟到");
    cancelled.emit("close");
    await settle();
    // Runs past both later deadlines to show that no timer of the cancelled dictation yields an
    // event.
    vi.advanceTimersByTime(LISTEN_LIMIT_MS + STOP_TIMEOUT_MS);
    expect(events.map(([, kind]) => kind)).toEqual(["ready"]);
  });
});

describe("time limits", () => {
  it("ends with timeout when no ready comes within 12 s, partial lines notwithstanding", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("partial\t你");
    await settle();
    // At 11,999 ms the dictation is still alive; "partial" does not restart the deadline, so the
    // next millisecond ends it.
    vi.advanceTimersByTime(READY_TIMEOUT_MS - 1);
    expect(events.map(([, kind]) => kind)).toEqual(["partial"]);
    vi.advanceTimersByTime(1);
    expect(events.map(([, kind, text]) => `${kind}:${text}`)).toEqual(["partial:你", "error:timeout"]);
    expect(program().killed).toBe(true);
  });

  it("stops after 180 s of listening and times out 7.5 s later without an answer", async () => {
    const { bridge, events, program } = setup();
    bridge.command(ID, "start");
    program().print("ready\t");
    await settle();
    vi.advanceTimersByTime(LISTEN_LIMIT_MS - 1);
    expect(program().input).toBe("");
    // At 180,000 ms the bridge asks for a stop itself, which starts the 7,500 ms wait; the timeout
    // thus falls at 187,500 ms.
    vi.advanceTimersByTime(1);
    await settle();
    expect(program().input).toBe("stop\n");
    vi.advanceTimersByTime(STOP_TIMEOUT_MS - 1);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events.map(([, kind, text]) => `${kind}:${text}`)).toEqual(["ready:", "error:timeout"]);
  });

  it("stop() and cancel() act on the running dictation only", async () => {
    const { bridge, events, program } = setup();
    bridge.stop();
    bridge.cancel();
    bridge.command(ID, "start");
    bridge.stop();
    // The repeated stop returns early, so "stop" is written once and its deadline is not
    // restarted.
    bridge.stop();
    await settle();
    expect(program().input).toBe("stop\n");
    bridge.cancel();
    vi.advanceTimersByTime(STOP_TIMEOUT_MS);
    expect(events).toEqual([]);
  });
});
