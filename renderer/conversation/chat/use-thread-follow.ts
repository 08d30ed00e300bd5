/**
 * Following the end of the thread while the user has not scrolled away, no medium is enlarged and
 * no video plays.
 */
import { useCallback, useLayoutEffect, useRef } from "react";
import { isMediaEnlarged } from "../../base/conversation-support/reply-media.tsx";

/** How close to the end the thread must be to keep following new text. */
export const STICK_DISTANCE = 32;

/** Follows again whenever one of `changes` changes. */
export function useThreadFollow(changes: unknown[]) {
  const stick = useRef(true);
  const threadBox = useRef<HTMLDivElement>(null);
  const follow = useCallback(() => {
    const box = threadBox.current;
    if (!box || !stick.current || isMediaEnlarged()) return;
    for (const video of box.getElementsByTagName("video")) if (!video.paused && !video.ended) return;
    box.scrollTop = box.scrollHeight;
  }, []);
  useLayoutEffect(follow, [...changes, follow]);
  return { stick, threadBox, follow };
}
