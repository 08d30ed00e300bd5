/**
 * One conversation medium as a tile. A medium of the conversation is fetched through the service
 * client only once the tile comes within 240 px of the visible area, once per route (and per
 * retry); its bytes become an object address that is released when the tile reloads or goes away.
 */
import { useEffect, useRef, useState } from "react";
import type { MediaReply } from "../../../common/media.ts";
import { errorText, requestService } from "../service-client.ts";
import type { MediaSource } from "./media.ts";

/** How near the visible area a tile starts loading. */
export const MEDIA_LOAD_MARGIN = "240px";

export const NOT_MEDIA = "该资源没有可显示的图片或视频。";
export const DEVICE_ONLY = "仅原设备可用";
export const VIDEO_FAILED = "此视频无法播放。";
export const IMAGE_FAILED = "此图片无法显示。";

interface Loaded {
  route: string;
  address: string;
  video: boolean;
  saved?: boolean;
  inLibrary?: boolean;
}

export interface ReplyMediaProps {
  source: MediaSource;
  label: string;
  /** A tile of the turn's results group. */
  result?: boolean;
}

/** Calls `load` once the element first comes within the margin of the visible area; the returned function stops watching. */
function whenNearView(element: Element, load: () => void): () => void {
  // scrollMargin widens the clipping of scrolling ancestors too (the transcript scrolls inside the window).
  const options = { rootMargin: MEDIA_LOAD_MARGIN, scrollMargin: MEDIA_LOAD_MARGIN } as IntersectionObserverInit;
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    observer.disconnect();
    load();
  }, options);
  observer.observe(element);
  return () => observer.disconnect();
}

export function ReplyMedia({ source, label, result = false }: ReplyMediaProps) {
  const route = "route" in source ? source.route : undefined;
  const url = "url" in source ? source.url : undefined;
  const tile = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState("");
  const [retries, setRetries] = useState(0);

  useEffect(() => {
    setLoaded(null);
    setError("");
    const element = tile.current;
    if (route === undefined || !element) return;
    let live = true;
    let address = "";
    const stop = whenNearView(element, async () => {
      try {
        const reply = await requestService<MediaReply>(route);
        if (!live) return;
        const type = typeof reply?.contentType === "string" ? reply.contentType : "";
        const bytes = reply?.bytes;
        if (!(type.startsWith("image/") || type.startsWith("video/")) || !(bytes instanceof Uint8Array) || bytes.length === 0) {
          setError(NOT_MEDIA);
          return;
        }
        address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setLoaded({ route, address, video: type.startsWith("video/"), saved: reply.saved, inLibrary: reply.inLibrary });
      } catch (failure) {
        if (live) setError(errorText(failure));
      }
    });
    return () => {
      live = false;
      stop();
      if (address) URL.revokeObjectURL(address);
    };
  }, [route, url, retries]);

  const current = loaded && loaded.route === route ? loaded : null;
  const address = route === undefined ? url : current?.address;
  const video = route === undefined ? "video" in source && source.video : current?.video;
  const className = result ? "reply-media reply-media-result" : "reply-media";

  if (error) {
    return (
      <div ref={tile} className={`${className} reply-media-error`}>
        <span>
          {label} · {error}
        </span>
        {error !== DEVICE_ONLY && (
          <button type="button" onClick={() => setRetries((count) => count + 1)}>
            重试
          </button>
        )}
      </div>
    );
  }
  if (address && video) {
    return (
      <div ref={tile} className={className}>
        <video
          src={address}
          width={480}
          height={270}
          controls
          playsInline
          preload="metadata"
          aria-label={label}
          onError={() => setError(VIDEO_FAILED)}
        />
        <div className="reply-media-caption">{label}</div>
      </div>
    );
  }
  if (address) {
    return (
      <div ref={tile} className={className}>
        <img src={address} alt={label} loading="lazy" referrerPolicy="no-referrer" onError={() => setError(IMAGE_FAILED)} />
        {result && <div className="reply-media-caption">{label}</div>}
      </div>
    );
  }
  return (
    <div ref={tile} className={`${className} reply-media-pending`}>
      {label} · 加载中…
    </div>
  );
}
