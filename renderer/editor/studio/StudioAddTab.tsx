/** The drawer's "添加" tab: a local image for this design only, uploads to the user's library, and the library's shelves. */
import { useId, useRef, useState, type ChangeEvent } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { assetCategories, assetShelves } from "./drawer-rules.ts";
import { StudioShelf } from "./StudioShelf.tsx";
import type { useAssetList } from "./use-studio-lists.ts";

export interface StudioAddTabProps {
  list: ReturnType<typeof useAssetList>;
  disabled: boolean;
  uploading: boolean;
  /**
   * The category is empty for a draft-only image, and also for a library upload when nothing was
   * entered.
   */
  upload: (file: File, category: string, draftOnly: boolean) => void;
  insert: (key: string) => void;
}

const IMAGE_TYPES = "image/png,image/jpeg";

/** A button that opens its own hidden PNG or JPEG chooser; the chooser is cleared after each pick. */
function UploadButton(props: {
  icon: string;
  label: string;
  chooser: string;
  disabled: boolean;
  pick: (file: File) => void;
}) {
  // The visible button opens the hidden input through this ref.
  const chooser = useRef<HTMLInputElement>(null);
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken before the value is cleared, because clearing empties the input's
    // file list. Without the clearing, picking the same file again would fire no change event. A
    // cancelled choice gives no file and nothing happens.
    const file = event.target.files?.[0];
    event.target.value = "";
    if (file) props.pick(file);
  };
  return (
    <>
      <button
        type="button"
        className="button studio-upload"
        disabled={props.disabled}
        onClick={() => chooser.current?.click()}
      >
        <LineIcon name={props.icon} />
        {props.label}
      </button>
      <input
        ref={chooser}
        type="file"
        hidden
        accept={IMAGE_TYPES}
        aria-label={props.chooser}
        onChange={picked}
      />
    </>
  );
}

/** A note with its retry button ("重试", "重新加载"). */
export function RetryLine({ text, action, retry }: { text: string; action: string; retry: () => void }) {
  // The alert role makes screen readers announce the note when it appears.
  return (
    <p className="studio-note" role="alert">
      {text}{" "}
      <button type="button" className="button" onClick={retry}>
        {action}
      </button>
    </p>
  );
}

export function StudioAddTab({ list, disabled, uploading, upload, insert }: StudioAddTabProps) {
  const [category, setCategory] = useState("");
  // Links the category field to its datalist with an id that stays unique if the tab is rendered
  // twice.
  const suggestions = useId();
  // A running upload blocks both upload buttons and inserting from the shelves; the category field
  // stays editable.
  const off = disabled || uploading;
  const shelves = assetShelves(list.assets);
  // Called once per button to fix the mode. With " tea " typed, picked(false) uploads under "tea",
  // while picked(true) sends an empty category whatever the field holds.
  const picked = (draftOnly: boolean) => (file: File) =>
    upload(file, draftOnly ? "" : category.trim(), draftOnly);
  // Shelves stay visible while the list loads or after it fails. Only one note follows them:
  // loading comes before an error, and the empty note appears only when neither applies.
  return (
    <div className="studio-add">
      <UploadButton
        icon="image"
        label="插入本地图片"
        chooser="仅插入当前稿件"
        disabled={off}
        pick={picked(true)}
      />
      <p className="studio-note">仅用于当前稿件</p>
      <h4>我的素材</h4>
      <input
        className="input"
        aria-label="素材分类"
        placeholder="选择或输入新分类"
        maxLength={80}
        list={suggestions}
        value={category}
        onChange={(event) => setCategory(event.target.value)}
      />
      <datalist id={suggestions}>
        {assetCategories(list.assets).map((name) => (
          <option key={name} value={name} />
        ))}
      </datalist>
      <UploadButton
        icon="plus"
        label={uploading ? "正在上传…" : "上传到我的素材"}
        chooser="上传新素材文件"
        disabled={off}
        pick={picked(false)}
      />
      {shelves.map((shelf) => (
        <StudioShelf
          key={shelf.title}
          title={shelf.title}
          items={shelf.items}
          insert={insert}
          disabled={off}
          expand
        />
      ))}
      {list.loading ? (
        <p className="studio-note">正在读取素材…</p>
      ) : list.error ? (
        <RetryLine text={list.error} action="重试" retry={list.retry} />
      ) : shelves.length === 0 ? (
        <p className="studio-note">还没有个人素材</p>
      ) : null}
    </div>
  );
}
