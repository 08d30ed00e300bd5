/**
 * The drawer's two lists: the studio's items (read on mount, for each account and on "重新加载")
 * and the user's assets (read only while the "添加" tab is open). A late answer is dropped.
 */
import { useEffect, useState } from "react";
import type { AssetItem } from "../../../common/media.ts";
import { errorText, requestService } from "../../base/service-client.ts";
import type { StudioItem } from "./palette.ts";

/**
 * Raising `reload` is all that `retry` does; as a dependency it reruns the effect. Items are
 * emptied before each request, so one account's list is not shown under another.
 */
export function useStudioItems(accountId: string) {
  const [items, setItems] = useState<StudioItem[]>([]);
  const [failed, setFailed] = useState(false);
  const [reload, setReload] = useState(0);
  useEffect(() => {
    let live = true;
    setItems([]);
    setFailed(false);
    // An answer without an `items` array counts as an empty list; only a rejected request sets
    // `failed`.
    requestService<{ items?: StudioItem[] }>("/studio").then(
      (answer) => live && setItems(Array.isArray(answer?.items) ? answer.items : []),
      () => live && setFailed(true),
    );
    // Each run owns its `live` flag, so the cleanup silences exactly the request it belongs to,
    // also on unmount.
    return () => {
      live = false;
    };
  }, [accountId, reload]);
  return { items, failed, retry: () => setReload((n) => n + 1) };
}

/**
 * Unlike the studio's items, the assets in hand stay until a new answer replaces them, so a reread
 * or a failure does not blank the list.
 */
export function useAssetList(open: boolean, accountId: string, assetsVersion: number) {
  const [assets, setAssets] = useState<AssetItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reload, setReload] = useState(0);
  useEffect(() => {
    if (!open) return;
    let live = true;
    setLoading(true);
    setError(null);
    requestService<{ items?: AssetItem[] }>("/assets").then(
      (answer) => {
        if (!live) return;
        setAssets(Array.isArray(answer?.items) ? answer.items : []);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [open, accountId, assetsVersion, reload]);
  // While the list is closed, `retry` sends nothing, because the effect returns early.
  return { assets, loading, error, retry: () => setReload((n) => n + 1) };
}
