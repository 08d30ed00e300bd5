// `npm start`: starts the local stand-in services, then the workbench with its service settings
// pointing at them. Needs a build (`npm run build`). Ends the stand-ins when the workbench quits.
//
//   npm start -- [--data <folder>] [any switch of the workbench, e.g. --proof-check]
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PASSWORDS_FILE } from "../stand-ins/accounts.ts";
import { startStandIns, trustAuthority } from "../stand-ins/index.ts";
import { readSettings } from "../stand-ins/settings.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// "--data <folder>" is ours; every other argument goes to the workbench.
const args = process.argv.slice(2);
const dataAt = args.indexOf("--data");
const dataDir = dataAt >= 0 && args[dataAt + 1] ? args[dataAt + 1] : join(root, ".data", "stand-ins");
const passthrough = dataAt >= 0 ? [...args.slice(0, dataAt), ...args.slice(dataAt + 2)] : args;

const main = join(root, "app", "dist", "main.js");
if (!existsSync(main) || !existsSync(join(root, "app", "dist", "preload.js"))) {
  console.error("尚未构建工作台：请先运行 npm run build。");
  process.exit(1);
}

let standIns;
try {
  const settingsFile = join(dataDir, "settings.json");
  const settings = readSettings(existsSync(settingsFile) ? settingsFile : undefined);
  standIns = await startStandIns({
    dataDir,
    settingsFile: existsSync(settingsFile) ? settingsFile : undefined,
    designPort: settings.designPort ?? 47831,
    relayPort: settings.relayPort ?? 47832,
  });
} catch (error) {
  console.error(`替身服务启动失败：${error.message}`);
  process.exit(1);
}
trustAuthority(standIns.caPem);

const passwords = relative(process.cwd(), join(standIns.dataDir, PASSWORDS_FILE)) || join(standIns.dataDir, PASSWORDS_FILE);
console.log("替身服务已启动：");
console.log(`  设计服务  ${standIns.designBase}`);
console.log(`  AI 中转   ${standIns.relayBase}`);
console.log("登录方式：");
console.log(`  管理员账号 ${standIns.accounts.admin.username}，员工账号 ${standIns.accounts.employee.username}`);
console.log(`  初始密码见 ${passwords}（仅本机用户可读）`);

const app = spawn(process.execPath, [main, ...passthrough], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    MOVRA_SERVICE_BASE: standIns.designBase,
    MOVRA_AGENT_BASE: standIns.relayBase,
    MOVRA_CA_FILE: standIns.caFile,
  },
});

const finish = async (code) => {
  await standIns.close().catch(() => {});
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.on("exit", (code, signal) => void finish(code ?? (signal ? 1 : 0)));
