// `npm start`: builds the workbench when its sources changed since the last build, prepares a
// keyring for its protected storage (the user's unlocked one, else one of its own: see
// scripts/dev-session.ts), starts the local stand-in services, then the workbench with its service
// settings pointing at them. Ends the stand-ins and its own keyring when the workbench quits.
//
//   npm start -- [--data <folder>] [any switch of the workbench, e.g. --proof-check]
//
// The stand-ins keep their data in .data/stand-ins (or <folder>); the workbench's own keyring in
// .data/keyring (or MOVRA_DEV_KEYRING).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PASSWORDS_FILE } from "../stand-ins/accounts.ts";
import { startStandIns, trustAuthority } from "../stand-ins/index.ts";
import { readSettings } from "../stand-ins/settings.ts";
import { buildWhenChanged, prepareKeyring } from "./dev-session.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// "--data <folder>" is ours; every other argument goes to the workbench.
const args = process.argv.slice(2);
const dataAt = args.indexOf("--data");
const dataDir = dataAt >= 0 && args[dataAt + 1] ? args[dataAt + 1] : join(root, ".data", "stand-ins");
const passthrough = dataAt >= 0 ? [...args.slice(0, dataAt), ...args.slice(dataAt + 2)] : args;

const main = join(root, "app", "dist", "main.js");
try {
  if (buildWhenChanged(root)) console.log("已按更改后的源文件重新构建。");
} catch (error) {
  console.error(`${error.message}：请修正后再启动（npm run build 可单独构建）。`);
  process.exit(1);
}

const keyringFolder = process.env.MOVRA_DEV_KEYRING || join(root, ".data", "keyring");
const keyring = await prepareKeyring(keyringFolder);
if (keyring.kind === "own") console.log(`未找到已解锁的系统密钥环：已为工作台启动自带的密钥环（${relative(process.cwd(), keyringFolder) || keyringFolder}）。`);
else if (keyring.kind === "none") console.log(`本机加密存储不可用：${keyring.problem}`);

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
  await keyring.close();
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
    ...keyring.env,
    MOVRA_SERVICE_BASE: standIns.designBase,
    MOVRA_AGENT_BASE: standIns.relayBase,
    MOVRA_CA_FILE: standIns.caFile,
  },
});

const finish = async (code) => {
  await standIns.close().catch(() => {});
  await keyring.close().catch(() => {});
  process.exit(code);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
app.on("exit", (code, signal) => void finish(code ?? (signal ? 1 : 0)));
