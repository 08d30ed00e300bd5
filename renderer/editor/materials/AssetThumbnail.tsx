/*
 * Waits until the button is near view, then fetches the thumbnail and passes it through
 * checkThumbnail before showing it. A click fetches the full image separately and opens it in a
 * dialog. Failures of either request end up in the same thumbnail state, so they replace the
 * picture with an error text.
 */
import { useEffect, useRef, useState } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { errorText, requestService } from "../../base/service-client.ts";
import { checkThumbnail } from "./asset-rules.ts";
import { useNearView } from "./near-view.ts";

export interface AssetThumbnailProps {
  id: string;
  name?: string;
  /** SHA-256 of the thumbnail's bytes; without it the thumbnail is shown unchecked. */
  digest?: string;
}

/** An asset's thumbnail, loaded near view; a click shows the full image. */
export function AssetThumbnail({ id, name = "对话图稿", digest }: AssetThumbnailProps) {
  const button = useRef<HTMLButtonElement>(null);
  const near = useNearView(button, 160);
  const [thumbnail, setThumbnail] = useState<{ key: string; src?: string; error?: string } | null>(null);
  const [full, setFull] = useState<string | null>(null);
  // Names the asset and digest a result belongs to.
  const key = id + "\n" + (digest ?? "");

  useEffect(() => {
    if (!near) return;
    // The cleanup turns this off when the asset changes or the component unmounts, so an outdated
    // answer is ignored.
    let live = true;
    setThumbnail(null);
    requestService("/assets/" + id + "/thumbnail", "GET")
      .then((address) => checkThumbnail(address, digest))
      .then(
        (src) => live && setThumbnail({ key, src }),
        (error: unknown) => live && setThumbnail({ key, error: errorText(error) }),
      );
    return () => {
      live = false;
    };
  }, [near, id, digest, key]);

  // After a prop change, one render still holds the old state before the effect clears it.
  // Comparing keys hides that picture at once.
  const shown = thumbnail?.key === key ? thumbnail : null;
  const open = async () => {
    try {
      const address = await requestService("/assets/" + id, "GET");
      // The answer must be a string because it is used directly as the image's src.
      if (typeof address !== "string") throw new Error("图片无法读取。");
      setFull(address);
    } catch (error) {
      setThumbnail({ key, error: errorText(error) });
    }
  };
  return (
    <span className="asset-thumbnail">
      <button ref={button} type="button" aria-label={"查看原图 " + name} title={shown?.error ?? name} onClick={open}>
        {shown?.src ? <img src={shown.src} alt={name} /> : shown?.error ? <span>预览失败</span> : <LineIcon name="image" />}
      </button>
      {shown?.error && (
        <span className="alert-line" role="alert">
          {shown.error}
        </span>
      )}
      {full && (
        <ModalDialog title={name} close={() => setFull(null)} className="asset-full">
          <img src={full} alt={name} />
        </ModalDialog>
      )}
    </span>
  );
}
