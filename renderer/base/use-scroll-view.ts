/**
 * The scrolled view of a scroll container (the window when there is none), followed on scrolling
 * and on every change of its size. Nothing is measured out of turn: the first view is the
 * window's height from the top, the size comes from a ResizeObserver after the browser's own
 * layout, and the scroll position is read in the scroll event, which the browser sends once a
 * frame before drawing it; the new view is rendered at once, so no frame shows rows not drawn yet.
 */
import { useEffect, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { ScrollView } from "./visible-rows.ts";

const windowHeight = () => (typeof window === "undefined" ? 0 : window.innerHeight);

export function useScrollView(scroller?: RefObject<HTMLElement | null>): ScrollView {
  const [view, setView] = useState<ScrollView>(() => ({ top: 0, height: windowHeight() }));
  useEffect(() => {
    const box = scroller?.current ?? null;
    const keep = (next: ScrollView) => setView((now) => (now.top === next.top && now.height === next.height ? now : next));
    let height = box ? null : windowHeight();
    const read = () => {
      if (height !== null) {
        const top = box ? box.scrollTop : window.scrollY;
        flushSync(() => keep({ top, height: height! }));
      }
    };
    const target: HTMLElement | Window = box ?? window;
    target.addEventListener("scroll", read, { passive: true });
    let sizes: ResizeObserver | null = null;
    if (box && typeof ResizeObserver === "undefined") {
      // Without size observation (a bare DOM) the container is taken as tall as the window.
      height = windowHeight();
    } else if (box) {
      sizes = new ResizeObserver((records) => {
        height = records[records.length - 1].contentRect.height;
        read();
      });
      sizes.observe(box);
    } else {
      window.addEventListener("resize", onResizeWindow);
    }
    function onResizeWindow() {
      height = windowHeight();
      read();
    }
    return () => {
      target.removeEventListener("scroll", read);
      window.removeEventListener("resize", onResizeWindow);
      sizes?.disconnect();
    };
  }, [scroller]);
  return view;
}
