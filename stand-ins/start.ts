/**
 * `npm run stand-ins`: starts the stand-in design service and AI relay on loopback over HTTPS and
 * prints where they listen.
 *
 *   npm run stand-ins -- [--data <folder>] [--settings <file.json>]
 *
 * Defaults: data folder ".data/stand-ins", settings "<data folder>/settings.json" when present,
 * design service on port 47831 and relay on 47832 unless the settings name others.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { PASSWORDS_FILE } from "./accounts.ts";
import { startStandIns } from "./index.ts";
import { readSettings } from "./settings.ts";

const { values } = parseArgs({ options: { data: { type: "string" }, settings: { type: "string" } } });
const dataDir = values.data ?? ".data/stand-ins";
const defaultSettings = join(dataDir, "settings.json");
const settingsFile = values.settings ?? (existsSync(defaultSettings) ? defaultSettings : undefined);

try {
  const settings = readSettings(settingsFile);
  // Fixed ports for a person's start, unless the settings name their own.
  const standIns = await startStandIns({ dataDir, settingsFile, designPort: settings.designPort ?? 47831, relayPort: settings.relayPort ?? 47832 });
  console.log("替身服务已启动：");
  console.log(`  设计服务  ${standIns.designBase}`);
  console.log(`  AI 中转   ${standIns.relayBase}`);
  console.log(`  本地 CA   ${standIns.caFile}`);
  console.log("  对象存储  未提供（本机无法满足直传链接规则，文件以表单上传）");
  if (standIns.generatedPasswords) {
    console.log("已生成初始账号（密码另存于 " + join(standIns.dataDir, PASSWORDS_FILE) + "，权限 0600）：");
    console.log(`  管理员  ${standIns.accounts.admin.username} / ${standIns.accounts.admin.password}`);
    console.log(`  员工    ${standIns.accounts.employee.username} / ${standIns.accounts.employee.password}`);
  } else {
    console.log(`账号：管理员 ${standIns.accounts.admin.username}，员工 ${standIns.accounts.employee.username}（初始密码见 ${join(standIns.dataDir, PASSWORDS_FILE)} 或设置文件）`);
  }
  const stop = (): void => void standIns.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(`替身服务启动失败：${(error as Error).message}`);
  process.exit(1);
}

