/**
 * The stand-ins' state: one SQLite file in the data folder, shared by the design service and the
 * relay (they share the session table). Route modules add their own tables with
 * `CREATE TABLE IF NOT EXISTS` in their register function.
 */
import { DatabaseSync } from "node:sqlite";
import { join } from "node:path";

export function openDatabase(dataDir: string): DatabaseSync {
  const db = new DatabaseSync(join(dataDir, "stand-ins.sqlite"));
  db.exec(`
    PRAGMA journal_mode = WAL;
    PRAGMA busy_timeout = 5000;
    CREATE TABLE IF NOT EXISTS accounts (
      id TEXT PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      role TEXT NOT NULL,
      enabled INTEGER NOT NULL DEFAULT 1,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      account_id TEXT NOT NULL REFERENCES accounts(id),
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS request_ids (
      account_id TEXT NOT NULL,
      scope TEXT NOT NULL,
      request_id TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      status INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (account_id, scope, request_id)
    );
    CREATE TABLE IF NOT EXISTS relay_runs (
      request_id TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      status TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      preparation TEXT NOT NULL,
      scenario TEXT NOT NULL,
      steering TEXT NOT NULL DEFAULT '[]',
      next_step INTEGER NOT NULL DEFAULT 0,
      model_outcome TEXT,
      finish TEXT,
      created_at INTEGER NOT NULL
    );
  `);
  return db;
}
