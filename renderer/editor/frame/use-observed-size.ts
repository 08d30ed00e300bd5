/** The border-box size of an element, kept current by a size observer; null until measured. */
import { useEffect, useState } from "react";

export interface ObservedSize {
  width: number;
  height: number;
}

export function useObservedSize(element: Element | null | undefined): ObservedSize | null {
  const [size, setSize] = useState<ObservedSize | null>(null);
  useEffect(() => {
    if (!element) return setSize(null);
    const measure = () => {
      const box = element.getBoundingClientRect();
      setSize((old) => (old && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    measure();
    // Pages without size observers (test documents) keep the first measure.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}
