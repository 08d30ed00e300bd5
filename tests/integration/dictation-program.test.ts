/*
 * Runs the dictation bridge against the real launcher program, which replays a script file named
 * in an environment variable. Each test writes its script first, then starts a session through a
 * bridge that records the events and resolves a promise on end or error. The cases cover a normal
 * session with stop, output written just before exit, and failures that must arrive as
 * "error:unavailable". The variable is removed after each test, so a script never carries over to
 * the next.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDictation } from "../../agent/dictation/dictation.ts";

// The development launcher of the dictation program, as the main process finds it.
const PROGRAM = resolve(import.meta.dirname, "../../resources/dictation.exe");
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * A second session id, used to show that only one session can run at a time.
 */
const OTHER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

let folder: string;
beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), "dictation-"));
});
afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.MOVRA_DICTATION_SCRIPT;
});

/**
 * Each line is an event kind, a tab and its text; lines starting with "@" steer the replay, such
 * as waiting for stop or exiting with a code. Call this before the start command, since the path
 * reaches the program through the environment.
 */
async function script(name: string, lines: string[]) {
  const path = join(folder, name);
  await fs.writeFile(path, lines.join("\n") + "\n");
  process.env.MOVRA_DICTATION_SCRIPT = path;
}

function bridge() {
  const events: string[] = [];
  let settled!: () => void;
  const over = new Promise<void>((resolve) => (settled = resolve));
  const waiters: [string, () => void][] = [];
  const dictation = createDictation(PROGRAM, (id, kind, text) => {
    // Events of the expected session carry no id; one from any other session would show its id in
    // front and break the comparison.
    events.push(`${id === ID ? "" : id + " "}${kind}:${text}`);
    // Waiters are not removed after waking. A later event of the same kind resolves a settled
    // promise again, which has no effect.
    for (const [wanted, wake] of waiters) if (wanted === kind) wake();
    if (kind === "end" || kind === "error") settled();
  });
  // Sees only events that come after the call, so it has to be registered before the step that
  // causes them.
  const next = (kind: string) => new Promise<void>((resolve) => waiters.push([kind, resolve]));
  return { dictation, events, over, next };
}

describe("the dictation program", () => {
  it("replays a script: ready, partial and text, then the last text and end after stop", async () => {
    await script("replay.txt", [
      "ready\t",
      "partial\t你好",
      "text\t你好，世界",
      "@stop",
      "text\t再见",
      "end\t完成",
    ]);
    const { dictation, events, over, next } = bridge();
    const ready = next("ready");
    const firstText = next("text");
    expect(dictation.command(ID, "start")).toBe(true);
    await ready;
    // Refused because the first session is still running; the same call succeeds below once that
    // session has ended.
    expect(dictation.command(OTHER, "start")).toBe(false);
    await firstText;
    expect(dictation.command(ID, "stop")).toBe(true);
    await over;
    expect(events).toEqual(["ready:", "partial:你好", "text:你好，世界", "text:再见", "end:完成"]);
    expect(dictation.command(OTHER, "start")).toBe(true);
    // The new session would otherwise keep running after the test, as its replay waits for a stop
    // that nobody sends.
    dictation.cancel();
  });

  it("keeps the final end of a program that exits right after writing it", async () => {
    const lines = ["ready\t"];
    // Many growing lines give the program a good amount of output to leave behind when it exits.
    // The total is 1 ready, 200 partials, 1 text and 1 end, hence 203 events; the first partial is
    // empty.
    for (let i = 0; i < 200; i++) lines.push(`partial\t${"字".repeat(i)}`);
    await script("fast.txt", [...lines, "text\t全文", "end\t"]);
    const { dictation, events, over } = bridge();
    dictation.command(ID, "start");
    await over;
    expect(events.slice(-2)).toEqual(["text:全文", "end:"]);
    expect(events).toHaveLength(203);
  });

  it.each([
    ["without a recogniser", null],
    ["when the program exits without end", ["ready\t", "text\t半句", "@exit 2"]],
  ])("reports unavailable %s", async (_case, lines) => {
    if (lines) await script("exit.txt", lines);
    const { dictation, events, over } = bridge();
    dictation.command(ID, "start");
    await over;
    // Only the last event is compared, because the script case delivers ready and a text before
    // the program exits.
    expect(events[events.length - 1]).toBe("error:unavailable");
  });

  it("reports unavailable when the program cannot be started", async () => {
    const events: string[] = [];
    let done!: () => void;
    const over = new Promise<void>((resolve) => (done = resolve));
    const dictation = createDictation(join(folder, "missing.exe"), (_id, kind, text) => {
      events.push(`${kind}:${text}`);
      done();
    });
    // Start still answers true for a program that does not exist: the failure is known only later
    // and comes as an event, not as the return value.
    expect(dictation.command(ID, "start")).toBe(true);
    await over;
    expect(events).toEqual(["error:unavailable"]);
  });
});
