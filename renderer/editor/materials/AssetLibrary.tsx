/*
 * Loads the user's images once on mount, filters them in memory and shows them as cards, with one
 * dialog for uploading and one for changing a category. Both forms pass their work to run, which
 * admits one task at a time and turns a failure into the shared error text. On success the
 * service's answer is merged into the local list without loading it again. The filters and the
 * search are then cleared so that the changed asset is in view.
 */
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { AssetItem } from "../../../common/media.ts";
import { LineIcon } from "../../base/line-icon.tsx";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { errorText, requestService } from "../../base/service-client.ts";
import { AssetThumbnail } from "./AssetThumbnail.tsx";
import { assetCardLine, assetGroups, assetSubtypes, filterAssets, uploadImageAsset } from "./asset-rules.ts";
import { CatalogFrame } from "./CatalogFrame.tsx";

/**
 * Without select the cards offer only the category change, and an upload just joins the list.
 */
export interface AssetLibraryProps {
  /** Called with the chosen asset (the editor's image picker). */
  select?: (asset: AssetItem) => void;
  /** The label of the action button. */
  action?: string;
}

/**
 * At most one dialog is open. The category form carries the asset it was opened for.
 */
type Dialog = { kind: "upload" } | { kind: "category"; asset: AssetItem } | null;

/** The user's image library ("我的素材"): filters, search, upload and re-categorising. */
export function AssetLibrary({ select, action = "插入" }: AssetLibraryProps) {
  // Null until the first answer arrives or an upload adds an asset; rendering treats it as an
  // empty list.
  const [assets, setAssets] = useState<AssetItem[] | null>(null);
  // Shared by loading, uploading and category changes. It is drawn inside the open dialog, or
  // above the cards when none is open.
  const [error, setError] = useState("");
  const [group, setGroup] = useState<string | null>(null);
  const [subtype, setSubtype] = useState("");
  const [query, setQuery] = useState("");
  const [dialog, setDialog] = useState<Dialog>(null);
  const [busy, setBusy] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [uploadCategory, setUploadCategory] = useState("");
  const [categoryText, setCategoryText] = useState("");
  // The state value changes only with the next render, so two submits before it would both see
  // false. The ref changes at once and blocks the second; the state exists to disable the buttons.
  const busyRef = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so a late answer or failure no longer sets state.
    let live = true;
    // An answer without an items array becomes an empty list rather than an error.
    requestService<{ items?: AssetItem[] }>("/assets", "GET").then(
      (answer) => live && setAssets(Array.isArray(answer?.items) ? answer.items : []),
      (failure: unknown) => live && setError(errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, []);

  const list = assets ?? [];
  const shown = filterAssets(list, group, subtype, query);
  // A subtype is picked from the chosen group's own list, so it is dropped when the group changes;
  // kept, it could filter the new group down to nothing.
  const chooseGroup = (next: string | null) => {
    setGroup(next);
    setSubtype("");
  };
  // Leaves the search text alone; both callers clear it themselves.
  const showAll = () => {
    setGroup(null);
    setSubtype("");
  };
  // Work that starts while another task runs is dropped, not queued. The work function closes the
  // dialog itself as one of its last steps, so a rejection leaves the dialog open with the error
  // in it.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    try {
      await work();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Released after success and failure alike; otherwise one failed request would keep the
      // buttons disabled and the dialogs impossible to close.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // Closing is ignored while a task runs, so its error still has a dialog to appear in.
  const closeDialog = () => {
    if (busyRef.current) return;
    setError("");
    setDialog(null);
  };

  const upload = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!file) return;
    void run(async () => {
      // If this throws, none of the lines below run, and the chosen file and typed category stay
      // for another try.
      const added = await uploadImageAsset(file, uploadCategory);
      // Uses the updater form because the list may have changed during the upload. Dropping an
      // entry with the same id moves a known asset to the front instead of listing it twice under
      // one React key.
      setAssets((old) => [added, ...(old ?? []).filter((asset) => asset.id !== added.id)]);
      // Search and filters are cleared because they could hide the new asset.
      setQuery("");
      showAll();
      setDialog(null);
      setFile(null);
      setUploadCategory("");
      // With a picker callback, uploading also chooses the asset, with no second click.
      select?.(added);
    });
  };
  const saveCategory = (event: FormEvent) => {
    event.preventDefault();
    // Narrows the dialog type, so that the asset can be read below.
    if (dialog?.kind !== "category") return;
    const target = dialog.asset;
    void run(async () => {
      // The text is trimmed first, so a category of blanks is sent as an empty string.
      const updated = await requestService<AssetItem>("/assets/" + target.id, "PATCH", { category: categoryText.trim() });
      // The updated asset takes the place of the old one, which keeps the order of the cards.
      setAssets((old) => (old ?? []).map((asset) => (asset.id === target.id ? updated : asset)));
      showAll();
      setDialog(null);
      setQuery("");
    });
  };

  const errorLine = error ? (
    <p className="alert" role="alert">
      {error}
    </p>
  ) : null;

  return (
    <section className="asset-library" aria-label="我的素材">
      <h1>我的素材</h1>
      <CatalogFrame
        label="素材分类筛选"
        groups={assetGroups(list)}
        group={group}
        chooseGroup={chooseGroup}
        types={assetSubtypes(list, group)}
        subtype={subtype}
        chooseType={setSubtype}
        toolbar={
          <div className="asset-toolbar">
            <input
              className="input"
              type="search"
              name="search"
              aria-label="搜索素材"
              placeholder="搜索文件名或分类"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
            <button
              type="button"
              className="icon-button"
              title="上传素材"
              aria-label="上传素材"
              onClick={() => {
                // Removes a leftover load or save error, which would otherwise move into the
                // dialog.
                setError("");
                // A new file input opens empty, so a file kept from a cancelled upload would
                // enable the submit button with nothing visibly chosen. The typed category is
                // kept.
                setFile(null);
                setDialog({ kind: "upload" });
              }}
            >
              <LineIcon name="plus" />
            </button>
          </div>
        }
      >
        {!dialog && errorLine}
        {shown.length === 0 && !error ? (
          <p className="asset-empty">{list.length > 0 ? "未找到符合条件的素材" : "暂无图片素材"}</p>
        ) : (
          <ul className="asset-grid">
            {shown.map((asset) => (
              <li key={asset.id} className="asset-card" data-asset-id={asset.id}>
                <AssetThumbnail id={asset.id} name={asset.filename} digest={asset.thumbnailSha256} />
                <strong className="asset-name" title={asset.filename}>
                  <bdi>{asset.filename}</bdi>
                </strong>
                <small>{assetCardLine(asset)}</small>
                <div className="asset-actions">
                  <button
                    type="button"
                    className="button"
                    disabled={busy}
                    onClick={() => {
                      setError("");
                      // Starts the field with the present category, so saving without edits sends
                      // the same text, trimmed.
                      setCategoryText(asset.category ?? "");
                      setDialog({ kind: "category", asset });
                    }}
                  >
                    修改分类
                  </button>
                  {select && (
                    <button type="button" className="button button-primary" disabled={busy} onClick={() => select(asset)}>
                      {action}
                    </button>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </CatalogFrame>
      {dialog?.kind === "upload" && (
        <ModalDialog title="上传素材" close={closeDialog}>
          <form className="asset-form" onSubmit={upload}>
            <label className="field">
              <span>图片文件</span>
              <input
                type="file"
                required
                accept="image/png,image/jpeg"
                onChange={(event) => setFile(event.target.files?.[0] ?? null)}
              />
            </label>
            <p className="field-note">PNG 或 JPG，最多 40 MiB</p>
            <label className="field">
              <span>上传分类（选填）</span>
              <input
                className="input"
                name="category"
                aria-label="上传分类"
                placeholder="例如 品牌 / 标识"
                maxLength={80}
                value={uploadCategory}
                onChange={(event) => setUploadCategory(event.target.value)}
              />
            </label>
            {errorLine}
            <button type="submit" className="button button-primary" disabled={busy || !file}>
              {busy ? "上传中…" : "上传"}
            </button>
          </form>
        </ModalDialog>
      )}
      {dialog?.kind === "category" && (
        <ModalDialog title="修改分类" close={closeDialog}>
          <form className="asset-form" aria-label="修改素材分类" onSubmit={saveCategory}>
            <label className="field">
              <span>素材分类</span>
              <input
                className="input"
                name="category"
                autoFocus
                placeholder="例如 品牌 / 标识，留空即为未分类"
                maxLength={80}
                value={categoryText}
                onChange={(event) => setCategoryText(event.target.value)}
              />
            </label>
            {errorLine}
            <button type="submit" className="button button-primary" disabled={busy}>
              保存分类
            </button>
          </form>
        </ModalDialog>
      )}
    </section>
  );
}
