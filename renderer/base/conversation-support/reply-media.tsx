/**
 * One conversation medium as a tile. A medium of the conversation is fetched through the service
 * client only once the tile comes within 240 px of the visible area, once per route (and per
 * retry); its bytes become an object address that is released when the tile reloads or goes away.
 * An https image or video named in a reply loads only after the user asks for it ("加载外部图片"),
 * so that a reply cannot send the user's address to another host unasked; data images show at once.
 * A tile enlarges in a dialog (a video carries its time and play state both ways); a result tile
 * offers the local file and the user's asset library.
 */
import { memo, useEffect, useRef, useState } from "react";
import type { MediaReply } from "../../../common/media.ts";
import { ModalDialog } from "../modal-dialog.tsx";
import { errorText, requestService } from "../service-client.ts";
import type { MediaSource } from "./media.ts";

/** How near the visible area a tile starts loading. */
export const MEDIA_LOAD_MARGIN = "240px";

export const NOT_MEDIA = "该资源没有可显示的图片或视频。";
export const DEVICE_ONLY = "仅原设备可用";
export const VIDEO_FAILED = "此视频无法播放。";
export const IMAGE_FAILED = "此图片无法显示。";
export const FILE_MOVED = "本地文件已移动或删除。";
export const LIBRARY_UNCONFIRMED = "未能确认素材是否已加入。";

/** Window event sent once the service confirmed a conversation image in the user's asset library (detail: the asset id). */
export const ASSET_ADDED_EVENT = "movra-asset-added";

/** Tiles whose enlarged view is open now (the chat thread does not scroll meanwhile). */
const enlargedTiles = new Set<object>();
export const isMediaEnlarged = (): boolean => enlargedTiles.size > 0;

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
  /** A tile of the turn's results group, with its actions. */
  result?: boolean;
}

/** Calls `load` once the element first comes within the margin of the visible area; the returned function stops watching. */
function whenNearView(element: Element, load: () => void): () => void {
  // scrollMargin widens the clipping of scrolling ancestors too (the transcript scrolls inside the window).
  const options = {
    rootMargin: MEDIA_LOAD_MARGIN,
    scrollMargin: MEDIA_LOAD_MARGIN,
  } as IntersectionObserverInit;
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return;
    observer.disconnect();
    load();
  }, options);
  observer.observe(element);
  return () => observer.disconnect();
}

const playing = (video: HTMLVideoElement | null) => video !== null && !video.paused && !video.ended;
const play = (video: HTMLVideoElement) => void video.play().catch(() => undefined);

function ReplyMediaView({ source, label, result = false }: ReplyMediaProps) {
  const route = "route" in source ? source.route : undefined;
  const assetId = "route" in source ? source.assetId : undefined;
  const url = "url" in source ? source.url : undefined;
  const external = url !== undefined && url.startsWith("https:");
  const tile = useRef<HTMLDivElement>(null);
  const inline = useRef<HTMLVideoElement>(null);
  const big = useRef<HTMLVideoElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState("");
  const [retries, setRetries] = useState(0);
  const [allowed, setAllowed] = useState<string | null>(null);
  const [enlarged, setEnlarged] = useState<{ time: number; playing: boolean } | null>(null);
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState("");
  const token = useRef({});

  useEffect(() => {
    setLoaded(null);
    setError("");
    setEnlarged(null);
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
        if (
          !(type.startsWith("image/") || type.startsWith("video/")) ||
          !(bytes instanceof Uint8Array) ||
          bytes.length === 0
        ) {
          setError(NOT_MEDIA);
          return;
        }
        address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
        setLoaded({
          route,
          address,
          video: type.startsWith("video/"),
          saved: reply.saved,
          inLibrary: reply.inLibrary,
        });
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

  useEffect(() => {
    const key = token.current;
    if (enlarged) enlargedTiles.add(key);
    else enlargedTiles.delete(key);
    return () => void enlargedTiles.delete(key);
  }, [enlarged]);

  const current = loaded && loaded.route === route ? loaded : null;
  const address = route === undefined ? (external && allowed !== url ? undefined : url) : current?.address;
  const video = route === undefined ? "video" in source && source.video : current?.video;
  const className = result ? "reply-media reply-media-result" : "reply-media";
  const retry = () => setRetries((count) => count + 1);

  const enlarge = () => {
    const element = inline.current;
    setEnlarged({ time: element?.currentTime ?? 0, playing: playing(element) });
    element?.pause();
  };
  const shrink = () => {
    const [small, large] = [inline.current, big.current];
    if (small && large && Number.isFinite(large.currentTime)) {
      small.currentTime = large.currentTime;
      if (playing(large)) play(small);
      large.pause();
    }
    setEnlarged(null);
  };

  const reveal = async () => {
    if (route === undefined) return;
    setMessage((await window.cloud.showArtifact(route)) ? "" : FILE_MOVED);
  };
  const addToLibrary = async () => {
    if (!current || assetId === undefined || current.inLibrary !== false || adding) return;
    setAdding(true);
    setMessage("");
    try {
      const answer = await requestService<{ inLibrary?: unknown; assetId?: unknown }>(
        current.route.replace(/\/media$/, "/library"),
        "POST",
        {},
      );
      if (answer?.inLibrary !== true || answer.assetId !== assetId) throw new Error(LIBRARY_UNCONFIRMED);
      setLoaded((was) => (was && was.route === current.route ? { ...was, inLibrary: true } : was));
      window.dispatchEvent(new CustomEvent<string>(ASSET_ADDED_EVENT, { detail: assetId }));
    } catch (failure) {
      setMessage(errorText(failure));
    } finally {
      setAdding(false);
    }
  };

  if (error) {
    return (
      <div ref={tile} className={`${className} reply-media-error`}>
        <span>
          <bdi>{label}</bdi> · {error}
        </span>
        {error !== DEVICE_ONLY && (
          <button type="button" className="button" onClick={retry}>
            重试
          </button>
        )}
      </div>
    );
  }

  let body;
  if (address && video) {
    body = (
      <>
        <video
          ref={inline}
          src={address}
          width={480}
          height={270}
          controls
          playsInline
          preload="metadata"
          aria-label={label}
          onError={() => setError(VIDEO_FAILED)}
        />
        <div className="reply-media-caption">
          <span>{label}</span>
          <button type="button" className="button" onClick={enlarge}>
            放大视频
          </button>
        </div>
      </>
    );
  } else if (address) {
    body = (
      <>
        <button
          type="button"
          className="reply-media-thumb"
          aria-label={`放大图片 ${label}`}
          onClick={enlarge}
        >
          <img
            src={address}
            alt={label}
            loading="lazy"
            referrerPolicy="no-referrer"
            onError={() => setError(IMAGE_FAILED)}
          />
        </button>
        {result && <div className="reply-media-caption">{label}</div>}
      </>
    );
  } else if (external) {
    body = (
      <div className="reply-media-external">
        <span>{label}</span>
        <small>{URL.parse(url!)?.host ?? ""}</small>
        <button type="button" className="button" onClick={() => setAllowed(url!)}>
          {video ? "加载外部视频" : "加载外部图片"}
        </button>
      </div>
    );
  } else {
    body = <span className="reply-media-pending">
        <bdi>{label}</bdi> · 加载中…
      </span>;
  }

  return (
    <div ref={tile} className={className}>
      {body}
      {result && current && (
        <div className="reply-media-actions">
          {current.saved === true && (
            <button type="button" className="button" onClick={() => void reveal()}>
              打开文件位置
            </button>
          )}
          {current.saved === false && (
            <span>
              本地保存失败{" "}
              <button type="button" className="button" onClick={retry}>
                重试
              </button>
            </span>
          )}
          {assetId !== undefined && current.inLibrary === true && <span>已加入素材库</span>}
          {assetId !== undefined && current.inLibrary === false && (
            <button type="button" className="button" disabled={adding} onClick={() => void addToLibrary()}>
              {adding ? "正在加入…" : "加入我的素材"}
            </button>
          )}
          {message && <span role="status">{message}</span>}
        </div>
      )}
      {enlarged && address && (
        <ModalDialog title={label} close={shrink} className="media-dialog">
          {video ? (
            <video
              ref={big}
              src={address}
              controls
              playsInline
              className="media-dialog-view"
              onLoadedMetadata={(event) => {
                const element = event.currentTarget;
                element.currentTime = enlarged.time;
                if (enlarged.playing) play(element);
              }}
            />
          ) : (
            <img src={address} alt={label} referrerPolicy="no-referrer" className="media-dialog-view" />
          )}
        </ModalDialog>
      )}
    </div>
  );
}

/** Drawn again only when an input changed (by identity). */
export const ReplyMedia = memo(ReplyMediaView);
