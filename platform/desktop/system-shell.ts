/** The system browser and file manager, reached through xdg-open and D-Bus tools without a shell. */
import { execFile, spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import type { SystemShell } from "./index.ts";

/** Only absolute http(s) addresses without a user name or password go to the system browser. */
export function isOpenableWebAddress(url: string): boolean {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}

function detached(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystemShell(env: NodeJS.ProcessEnv = process.env): SystemShell {
  return {
    async openExternal(url) {
      if (!isOpenableWebAddress(url)) throw new Error("only http and https addresses are opened");
      // "--" is not understood by xdg-open; a leading "-" cannot occur in an absolute address.
      await detached("xdg-open", [new URL(url).href], env);
    },
    showItemInFolder(path) {
      const uri = pathToFileURL(path).href;
      // The file manager's D-Bus interface selects the file; without it open the folder instead.
      execFile(
        "dbus-send",
        ["--session", "--print-reply", "--dest=org.freedesktop.FileManager1", "/org/freedesktop/FileManager1", "org.freedesktop.FileManager1.ShowItems", `array:string:${uri}`, "string:"],
        { env, timeout: 5000 },
        (error) => {
          if (error) detached("xdg-open", [pathToFileURL(dirname(path)).href], env).catch(() => {});
        },
      );
    },
  };
}
