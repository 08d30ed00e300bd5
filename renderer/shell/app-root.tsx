/**
 * The window's root and sign-in gate: the login screen until an account is known, then the
 * workbench for that account. A sign-out or the window event `expired` drops the workbench whole
 * (all of its state goes with it) and shows a fresh login screen. From the moment a deliberate
 * sign-out is marked, `expired` is ignored: the main process has ended the sign-in before it tells
 * the service, so requests in that gap are answered 401 and must not read as an expiry.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Account } from "./account.ts";
import { LoginScreen } from "./login-screen.tsx";
import { EXPIRED_EVENT } from "../base/service-client.ts";
import { Workbench } from "./workbench.tsx";

export const SESSION_EXPIRED = "会话已过期，请重新登录。";

export function AppRoot() {
  const [account, setAccount] = useState<Account | null>(null);
  const [expiredMessage, setExpiredMessage] = useState("");
  const signingOut = useRef(false);

  useEffect(() => {
    // Several requests may each report the same expiry; every report lands on the same state.
    const onExpired = (event: Event) => {
      if (signingOut.current) return;
      const detail = (event as CustomEvent<unknown>).detail;
      setAccount(null);
      setExpiredMessage(typeof detail === "string" && detail !== "" ? detail : SESSION_EXPIRED);
    };
    window.addEventListener(EXPIRED_EVENT, onExpired);
    return () => window.removeEventListener(EXPIRED_EVENT, onExpired);
  }, []);

  const done = useCallback((answer: Account) => {
    signingOut.current = false;
    setAccount((present) => present ?? answer);
  }, []);
  const markSignOut = useCallback(() => {
    signingOut.current = true;
  }, []);
  const logout = useCallback(() => {
    setAccount(null);
    setExpiredMessage("");
  }, []);

  if (account === null) return <LoginScreen expired={expiredMessage} done={done} />;
  return <Workbench key={account.id} user={account} logout={logout} signingOut={markSignOut} />;
}
