/** Lazy loading of list images: whether an element has come within a margin of the visible area. */
import { useEffect, useState, type RefObject } from "react";

/** Turns true once the element comes within `marginPx` of the visible area, then stops watching. */
export function useNearView(ref: RefObject<Element | null>, marginPx = 160): boolean {
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    if (typeof IntersectionObserver !== "function") {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      { rootMargin: `${marginPx}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near, marginPx]);
  return near;
}
