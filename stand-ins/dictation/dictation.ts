/**
 * Stand-in for the dictation program. Speaks its line protocol: started without arguments, it writes
 * lines "kind<TAB>text" to standard output and finishes soon after reading "stop" on standard input.
 *
 * It has no recogniser of its own. Without MOVRA_DICTATION_SCRIPT it answers "error<TAB>unavailable".
 * With it, it replays that script file line by line:
 *   any other line      written to the output as it stands (use real tabs between kind and text)
 *   @wait <ms>          pause
 *   @stop               wait until "stop" arrives on the input (or the input closes)
 *   @exit [code]        exit at once with that code (default 0), whatever follows
 *   # …, empty lines    ignored
 * At the end of the script the program exits with code 0.
 */
import { readFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";

const scriptPath = process.env.MOVRA_DICTATION_SCRIPT;

let stopAsked = false;
let stopWaiter: (() => void) | null = null;
const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
const markStopped = () => {
  stopAsked = true;
  stopWaiter?.();
};
input.on("line", (line) => {
  if (line.trim() === "stop") markStopped();
});
input.on("close", markStopped);

const write = (line: string): Promise<void> =>
  new Promise((resolve) => {
    if (!process.stdout.write(line + "\n")) process.stdout.once("drain", resolve);
    else resolve();
  });

function finish(code: number): void {
  // Exit only once everything written has reached the pipe.
  process.stdout.write("", () => process.exit(code));
}

async function replay(path: string): Promise<number> {
  const text = await readFile(path, "utf8");
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\r$/, "");
    if (line === "" || line.startsWith("#")) continue;
    const [word, argument] = line.split(/\s+/, 2);
    if (word === "@wait") await sleep(Number(argument) || 0);
    else if (word === "@stop") {
      if (!stopAsked) await new Promise<void>((resolve) => (stopWaiter = resolve));
    } else if (word === "@exit") return Number(argument) || 0;
    else await write(line);
  }
  return 0;
}

if (!scriptPath) {
  await write("error\tunavailable");
  finish(1);
} else {
  try {
    finish(await replay(scriptPath));
  } catch {
    await write("error\tunavailable");
    finish(1);
  }
}
