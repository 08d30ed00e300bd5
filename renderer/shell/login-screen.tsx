/**
 * The login screen: lists the accounts whose credentials the main process remembers and signs in
 * with POST "/sessions". The window never holds a token or a remembered password: with `remember`
 * the main process saves the pair after the sign-in has succeeded, and with `useRemembered` it signs
 * in with the password it keeps.
 */
import { useEffect, useRef, useState, type FormEvent, type InvalidEvent } from "react";
import type { LoginRequest } from "../../common/account.ts";
import type { Account } from "./account.ts";
import { BoxMark } from "../base/line-icon.tsx";
import { ServiceError, errorText, requestService } from "../base/service-client.ts";
import { CLIENT_VERSION, isPreRelease } from "./version.ts";

/**
 * The two placeholder texts for name and password also serve as the messages of the required
 * check, so a change to them shows in both places.
 */
export const LOGIN_TEXT = {
  heading: "员工登录",
  username: "员工账号",
  usernamePlaceholder: "请输入员工账号",
  savedPicker: "已保存账号",
  otherAccount: "使用其他账号",
  password: "密码",
  passwordPlaceholder: "请输入密码",
  savedPasswordPlaceholder: "已保存，可直接登录",
  remember: "记住账号和密码",
  submit: "登录",
  submitting: "登录中…",
  hintForget: "取消勾选会移除此账号在本机保存的密码。",
  hintRemember: "勾选后，可在这台电脑上切换已保存的账号。",
  unreadable: "有已保存的账号未能读取。可以输入账号和密码重新登录。",
  readFailed: "未能读取已保存的账号。可以手动登录。",
  forgetFailed: "未能移除此账号的登录记录，请重试。",
  stalePassword: "此账号保存的密码未能登录，请输入当前密码。登录成功后会更新。",
} as const;

export type { LoginRequest };

export interface LoginScreenProps {
  /** The text to show in the alert line when the screen opens (an expired sign-in). */
  expired: string;
  /**
   * Called with the account the service returned, and only while the screen is still mounted.
   */
  done: (account: Account) => void;
}

/** Ideographic spaces (U+3000) set the gaps of the brand panel's lines. */
const GAP = "\u3000";
const DOT = `${GAP}·${GAP}`;
export const TAGLINE = `结构设计${GAP}/${GAP}双面排版${GAP}/${GAP}3D 预览`;

/** The footer line: product title and version, with a note for pre-release builds. */
export function versionLine(version: string): string {
  // The parentheses are needed: "+" binds tighter than "?:", so without them the joined string
  // would be the condition and the title and version would be lost.
  return `岚迹设计${DOT}${version}` + (isPreRelease(version) ? `${DOT}预发布版，使用正式数据` : "");
}

/**
 * On mount the screen reads the saved accounts and stays locked until that read has ended. After
 * that the name decides most of the rest: whether it is saved is derived from it on each render,
 * and together with the remember box and the last refusal this tells whether an empty password may
 * be sent. Forgetting an account and signing in both set busy, so neither can start while the
 * other runs.
 */
export function LoginScreen({ expired, done }: LoginScreenProps) {
  const [busy, setBusy] = useState(false);
  // The prop only seeds the state; a later change of expired on a mounted screen is not shown.
  const [error, setError] = useState(expired);
  const [username, setUsernameText] = useState("");
  const [password, setPassword] = useState("");
  const [savedAccounts, setSavedAccounts] = useState<string[]>([]);
  const [canRemember, setCanRemember] = useState(false);
  const [remember, setRemember] = useState(false);
  // The saved name whose stored password was last answered with 401, or "" for none. It makes the
  // password field required again without unticking the remember box, and any edit of the name
  // resets it.
  const [refusedSavedUser, setRefusedSavedUser] = useState("");
  const [loadingSaved, setLoadingSaved] = useState(true);
  const usernameField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  // A ref rather than state, so that a handler resuming after an await reads the present value and
  // not that of the render it was created in.
  const shown = useRef(true);

  // Comparison and sending use the trimmed name, while the field keeps what was typed: "wang.fang
  // " still counts as the saved "wang.fang".
  const name = username.trim();
  const isSaved = savedAccounts.includes(name);
  // True when the sign-in may go out without a typed password. A typed password still takes
  // precedence, as submit checks for an empty field as well.
  const useSaved = remember && isSaved && refusedSavedUser !== name;

  // A "required" message set by the last refused submit must not outlive the values it was about:
  // the picker and the remember box change a field without an input event, and a message left
  // behind would keep the form from being sent at all.
  useEffect(() => {
    // An empty string removes the custom error; with any other text the field stays invalid
    // whatever its value.
    usernameField.current?.setCustomValidity("");
    passwordField.current?.setCustomValidity("");
  }, [username, password, useSaved]);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same refs in development. The local variable current belongs to a single run, so
    // a late answer to an earlier run is dropped.
    shown.current = true;
    let current = true;
    (async () => {
      try {
        const answer = await window.cloud.rememberedLogin();
        if (!current) return;
        setCanRemember(answer?.available === true);
        // A usernames array wins even when it is empty, and entries that are not strings are
        // dropped. Only without an array does a non-empty username count: { username: "li.wei" }
        // gives ["li.wei"].
        const list = Array.isArray(answer?.usernames)
          ? answer.usernames.filter((entry): entry is string => typeof entry === "string")
          : typeof answer?.username === "string" && answer.username !== ""
            ? [answer.username]
            : [];
        setSavedAccounts(list);
        // The first entry of the list is filled in and its box ticked, so a saved account can sign
        // in with a single click. An empty list leaves the field and the box untouched.
        if (list.length > 0) {
          setUsernameText(list[0]);
          setRemember(true);
        }
        // Replaces the expired text if there was one; the accounts that could be read are offered
        // all the same.
        if (answer?.unreadable) setError(LOGIN_TEXT.unreadable);
      } catch {
        if (current) setError(LOGIN_TEXT.readFailed);
      } finally {
        // Unlocks the form after a failed read too; otherwise nobody could sign in by hand.
        if (current) setLoadingSaved(false);
      }
    })();
    return () => {
      current = false;
      shown.current = false;
    };
  }, []);

  // Every change of name, typed or picked, drops the password, the refusal and the alert, so a
  // password typed for one account is not sent with the next one.
  const setUsername = (value: string, fromPicker = false) => {
    const next = value.trim();
    setUsernameText(value);
    setPassword("");
    setRefusedSavedUser("");
    setError("");
    // isSaved still describes the name before this change. The box follows the list when a saved
    // name is left or reached, or when the picker was used; between two unsaved names the user's
    // own tick stays. With the box ticked, "zhao" to "zhaox" keeps it, while "li.wei" to "li.weix"
    // clears it.
    if (fromPicker || isSaved || savedAccounts.includes(next)) setRemember(savedAccounts.includes(next));
    if (fromPicker) usernameField.current?.focus();
  };

  // Ticking the box, or clearing it for an unsaved name, only changes the state. Clearing it for a
  // saved name asks the main process to remove the record first, and the box changes only once
  // that is confirmed.
  const toggleRemember = async (next: boolean) => {
    if (next || !isSaved) {
      setRemember(next);
      return;
    }
    const forgotten = name;
    // Locks the name field and the picker, so the name cannot change while the removal is under
    // way.
    setBusy(true);
    try {
      const answer = await window.cloud.forgetLogin(forgotten);
      // Any answer but true goes to the catch branch. Neither the box nor the list has been
      // changed by then, so the account stays as it was.
      if (answer !== true) throw new Error("not forgotten");
      if (!shown.current) return;
      // With the entry gone the name no longer counts as saved, so the password becomes required.
      // The picker disappears with the last entry.
      setSavedAccounts((list) => list.filter((entry) => entry !== forgotten));
      setRemember(false);
      setPassword("");
    } catch {
      if (shown.current) setError(LOGIN_TEXT.forgetFailed);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A submit event can arrive even though the button is disabled, so the lock is checked here as
    // well.
    if (loadingSaved || busy) return;
    setBusy(true);
    setError("");
    // Fixed before the request, because the catch branch needs to know how this attempt was made.
    const withSaved = useSaved && password === "";
    const body: LoginRequest = { username: name, password };
    // With the box clear, both fields are left out of the body. With it ticked, a saved account
    // and an empty password give useRemembered true, and a typed password gives false.
    if (remember) {
      body.remember = true;
      body.useRemembered = withSaved;
    }
    try {
      const account = await requestService<Account>("/sessions", "POST", body);
      if (shown.current) done(account);
    } catch (failure) {
      if (!shown.current) return;
      // Only a 401 to a saved password marks the account as refused. After another failure, such
      // as a lost connection, the saved password stays usable and the user can simply try again.
      if (withSaved && failure instanceof ServiceError && failure.status === 401) {
        setRefusedSavedUser(name);
        setError(LOGIN_TEXT.stalePassword);
      } else {
        setError(errorText(failure));
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The browser's own "required" bubble, in the screen's language.
  const requiredText = (text: string) => ({
    // The invalid event fires on a field when the form is refused; the text set here replaces the
    // browser's own. It stays until it is cleared, which the effect on the field values does.
    onInvalid: (event: InvalidEvent<HTMLInputElement>) => event.currentTarget.setCustomValidity(text),
  });

  // Covers the first read as well as a running operation, while the button's label changes for
  // busy alone.
  const locked = loadingSaved || busy;

  return (
    <div className="login-page">
      <div className="login-card">
        <section className="login-brand" aria-label="岚迹设计">
          <div className="login-brand-line">
            <BoxMark />
            <span>岚迹设计</span>
          </div>
          <BoxIllustration variant={0} />
          <div className="login-brand-copy">
            <p className="login-headline">从一张刀版，到一件包装。</p>
            <p className="login-tagline">{TAGLINE}</p>
          </div>
          <p className="login-footer">{versionLine(CLIENT_VERSION)}</p>
        </section>

        <section className="login-panel">
          <form className="login-form" onSubmit={submit}>
            <h1>{LOGIN_TEXT.heading}</h1>

            <div className="field">
              <label htmlFor="login-username">{LOGIN_TEXT.username}</label>
              <div className={savedAccounts.length > 0 ? "field-row" : undefined}>
                <input
                  id="login-username"
                  ref={usernameField}
                  className="input"
                  value={username}
                  onChange={(event) => setUsername(event.target.value)}
                  placeholder={LOGIN_TEXT.usernamePlaceholder}
                  required
                  maxLength={80}
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  autoComplete="username"
                  disabled={locked}
                  {...requiredText(LOGIN_TEXT.usernamePlaceholder)}
                />
                {savedAccounts.length > 0 && (
                  <select
                    className="select"
                    aria-label={LOGIN_TEXT.savedPicker}
                    value={isSaved ? name : ""}
                    onChange={(event) => setUsername(event.target.value, true)}
                    disabled={locked}
                  >
                    {savedAccounts.map((entry) => (
                      <option key={entry} value={entry}>
                        {entry}
                      </option>
                    ))}
                    <option value="">{LOGIN_TEXT.otherAccount}</option>
                  </select>
                )}
              </div>
            </div>

            <div className="field">
              <label htmlFor="login-password">{LOGIN_TEXT.password}</label>
              <input
                id="login-password"
                ref={passwordField}
                className="input"
                type="password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                placeholder={useSaved ? LOGIN_TEXT.savedPasswordPlaceholder : LOGIN_TEXT.passwordPlaceholder}
                required={!useSaved}
                maxLength={256}
                autoComplete="current-password"
                disabled={locked}
                {...requiredText(LOGIN_TEXT.passwordPlaceholder)}
              />
            </div>

            <label className="check">
              <input
                type="checkbox"
                checked={remember}
                onChange={(event) => void toggleRemember(event.target.checked)}
                disabled={locked || !canRemember}
              />
              <span>{LOGIN_TEXT.remember}</span>
            </label>

            {error !== "" && (
              <p className="alert" role="alert">
                {error}
              </p>
            )}

            <button type="submit" className="button button-primary login-submit" disabled={locked}>
              {busy ? LOGIN_TEXT.submitting : LOGIN_TEXT.submit}
            </button>

            <p className="login-hint">{isSaved && remember ? LOGIN_TEXT.hintForget : LOGIN_TEXT.hintRemember}</p>
          </form>
        </section>
      </div>
    </div>
  );
}

const BOX_GREEN = "#20664e";

/** A decorative drawing of a three-faced box seen from above. */
export function BoxIllustration({ variant }: { variant: number }) {
  // Corners of the lid (left, back, right, front) and the height of the walls.
  const height = 62;
  // Points are [x, y] with y growing downwards. The lid must stay a parallelogram, front = left +
  // right - back, here 40 + 282 - 150 = 172 and 92 + 86 - 48 = 130, because the matrix below can
  // map a square onto no other shape.
  const left = [40, 92];
  const back = [150, 48];
  const right = [282, 86];
  const front = [172, 130];
  // The same corner at the foot of the wall: left gives "40,154" here and "40,92" from at.
  const down = (p: number[]) => `${p[0]},${p[1] + height}`;
  const at = (p: number[]) => `${p[0]},${p[1]}`;
  // The lid picture is drawn in a 100 × 100 square laid onto the lid: x along the front edge, y from back to front.
  const lid = `matrix(${(front[0] - left[0]) / 100} ${(front[1] - left[1]) / 100} ${(left[0] - back[0]) / 100} ${(left[1] - back[1]) / 100} ${back[0]} ${back[1]})`;
  // The front face as a 120 × 62 box, so that the word lies on it.
  const face = `matrix(${(front[0] - left[0]) / 120} ${(front[1] - left[1]) / 120} 0 1 ${left[0]} ${left[1]})`;
  // SVG paints in document order, so the shadow comes first, then the walls and the lid, and the
  // edge line and both transformed groups lie on top. The face matrix takes (0, 0) to the left
  // corner and (120, 62) to (172, 192), the foot of the front corner.
  return (
    <svg className="box-illustration" data-variant={variant} viewBox="0 0 320 230" width="320" height="230" role="img" aria-label="纸盒示意图">
      <ellipse cx="162" cy="180" rx="138" ry="26" fill="#0b2b21" opacity="0.3" />
      <polygon points={`${at(left)} ${at(front)} ${down(front)} ${down(left)}`} fill={BOX_GREEN} />
      <polygon points={`${at(front)} ${at(right)} ${down(right)} ${down(front)}`} fill="#d4c6a9" />
      <polygon points={`${at(left)} ${at(back)} ${at(right)} ${at(front)}`} fill="#f6efdf" />
      <polyline
        points={`${at(left)} ${at(front)} ${at(right)}`}
        fill="none"
        stroke="#ffffff"
        strokeOpacity="0.55"
        strokeWidth="1.2"
      />
      <g transform={lid}>
        <rect x="18" y="20" width="64" height="60" rx="2" fill="none" stroke={BOX_GREEN} strokeWidth="1.6" />
        <circle cx="64" cy="36" r="6" fill={BOX_GREEN} opacity="0.55" />
        <polygon points="22,76 40,46 52,62 60,54 78,76" fill={BOX_GREEN} opacity="0.8" />
      </g>
      <g transform={face}>
        <text
          x="60"
          y="39"
          textAnchor="middle"
          fontFamily="Georgia, 'Noto Serif CJK SC', 'Times New Roman', serif"
          fontSize="17"
          letterSpacing="3"
          fill="#f6efdf"
        >
          MOVRA
        </text>
      </g>
    </svg>
  );
}
