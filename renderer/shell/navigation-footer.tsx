/**
 * The foot of the navigation column: this month's usage (opening the account page) and the profile
 * button with its light-dismiss account menu of the views the account's role may open.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { LineIcon } from "../base/line-icon.tsx";
import { displayName } from "./account.ts";
import { ADMIN_MENU_LABELS, adminMenuViews } from "./shell-labels.ts";
import type { WorkbenchState, WorkbenchView } from "./workbench-store.ts";

/**
 * Only `undefined` counts as still loading; a count of 0 is shown as a number.
 */
export const usageText = (used: number | undefined): string =>
  used === undefined ? "正在读取本月用量" : "本月请求 " + used + " 次";

/** The avatar's letter: the first character of the nickname (else the user name), in upper case. */
export const avatarLetter = (user: { nickname?: string; username: string }): string =>
  (Array.from(displayName(user))[0] ?? "").toUpperCase();

/**
 * Owns whether the account menu is open and lends it the profile button as anchor. In a collapsed
 * column the visible texts go, while `title` and `aria-label` keep both buttons named.
 */
export function NavigationFooter({
  state,
  navigate,
}: {
  state: WorkbenchState;
  navigate: (view: WorkbenchView) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const profile = useRef<HTMLButtonElement>(null);
  const usage = usageText(state.usage?.used);
  const collapsed = state.navCollapsed;
  const { user } = state;
  return (
    <div className="nav-footer">
      <button
        type="button"
        className="nav-button"
        title={usage}
        aria-label={usage}
        onClick={() => navigate("account")}
      >
        <LineIcon name="sort" />
        {!collapsed && <span>{usage}</span>}
      </button>
      <button
        ref={profile}
        type="button"
        className="nav-profile"
        data-account-id={user.id}
        aria-label="账号设置"
        title={user.username + " · 账号设置"}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <span className="avatar" aria-hidden="true">
          {avatarLetter(user)}
        </span>
        {!collapsed && <span className="nav-profile-name">{displayName(user)}</span>}
      </button>
      {menuOpen && (
        <AccountMenu
          anchor={profile.current}
          role={user.role}
          close={() => setMenuOpen(false)}
          choose={(view) => {
            // The menu's outside-press listener ignores presses on its own items, so a choice has
            // to close it here.
            setMenuOpen(false);
            navigate(view);
          }}
        />
      )}
    </div>
  );
}

/** The light-dismiss account menu, 4 px right of the profile button's left edge and 5 px above it. */
function AccountMenu({
  anchor,
  role,
  close,
  choose,
}: {
  /**
   * The profile button, already mounted by the time a click on it opens the menu. With null the
   * menu would stay hidden, as no place is computed.
   */
  anchor: HTMLElement | null;
  role: string;
  close: () => void;
  choose: (view: WorkbenchView) => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; bottom: number } | null>(null);
  useLayoutEffect(() => {
    if (!anchor) return;
    const box = anchor.getBoundingClientRect();
    // Measured from the window's lower edge, so the menu grows upward and its height need not be
    // known. With a window 800 high and a button top at 740, `bottom` is 65, which puts the menu's
    // lower edge at 735.
    setPlace({ left: box.left + 4, bottom: window.innerHeight - (box.top - 5) });
  }, [anchor]);
  useEffect(() => {
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // A press on the profile button is left to its own click handler. Closing here as well would
      // let the click that follows toggle the menu open again.
      if (menu.current?.contains(target) || anchor?.contains(target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      close();
      // Escape hands the focus back to the profile button, since the focused item disappears with
      // the menu; a press outside leaves the focus to what was pressed.
      anchor?.focus({ preventScroll: true });
    };
    window.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("keydown", onKey);
    // NavigationFooter passes a new `close` on each render, so these listeners are removed and
    // added again whenever it renders with the menu open. Both removals must repeat the same
    // arguments, including the capture flag, or the old listener would stay.
    return () => {
      window.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [anchor, close]);
  // Depends on `place` because the items cannot take the focus while the menu is hidden; the run
  // after placing is the one that moves it to the first item. A role without any views leaves the
  // focus where it was.
  useEffect(() => {
    menu.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus({ preventScroll: true });
  }, [place]);
  return (
    <div
      ref={menu}
      className="account-menu"
      role="menu"
      aria-label="账号设置"
      style={place ? { left: place.left, bottom: place.bottom } : { visibility: "hidden" }}
    >
      {adminMenuViews(role).map((view) => (
        <button key={view} type="button" role="menuitem" onClick={() => choose(view)}>
          {ADMIN_MENU_LABELS[view]}
        </button>
      ))}
    </div>
  );
}
