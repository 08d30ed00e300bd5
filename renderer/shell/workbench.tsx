/**
 * The workbench of one signed-in account. For now a holding screen: the account's name, the
 * sign-in watch and the sign-out, which asks the main process to sign out and returns to the login
 * screen whatever the answer (the main process has ended the sign-in locally before it tells the
 * service).
 */
import { useEffect, useState } from "react";
import { displayName, type Account } from "./account.ts";
import { ServiceError, requestService } from "./service-client.ts";

/** Pause after a failed watch before the next one. */
export const WATCH_RETRY_MS = 3000;

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener("abort", finish);
      resolve();
    }
    signal.addEventListener("abort", finish, { once: true });
  });

/**
 * Keeps one long GET "/sessions/watch" open until `signal` aborts: again at once after an answer,
 * after `WATCH_RETRY_MS` after a failure, and never again after a 401 (which has raised `expired`).
 */
export async function watchSession(signal: AbortSignal): Promise<void> {
  while (!signal.aborted) {
    try {
      await requestService("/sessions/watch");
      if (signal.aborted) return;
      await pause(0, signal);
    } catch (error) {
      if (signal.aborted || (error instanceof ServiceError && error.status === 401)) return;
      await pause(WATCH_RETRY_MS, signal);
    }
  }
}

export interface WorkbenchProps {
  user: Account;
  logout: () => void;
}

export function Workbench({ user, logout }: WorkbenchProps) {
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const stop = new AbortController();
    void watchSession(stop.signal);
    return () => stop.abort();
  }, []);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await requestService("/sessions/current", "DELETE");
    } catch {
      // Signed out locally already; the service's answer changes nothing here.
    } finally {
      logout();
    }
  };

  return (
    <div className="workbench">
      <header className="workbench-header">
        <span className="workbench-brand">岚迹设计</span>
        <span className="workbench-user" data-account-id={user.id}>
          {displayName(user)}
          <small>{user.role === "admin" ? "管理员" : "员工"}</small>
        </span>
        <button type="button" className="button" onClick={() => void signOut()} disabled={busy}>
          退出登录
        </button>
      </header>
      <main className="workbench-main" />
    </div>
  );
}
