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
  upload: (file: File, category: string, draftOnly: boolean) => void;
  insert: (key: string) => void;
}

const IMAGE_TYPES = "image/png,image/jpeg";

export function StudioAddTab({ list, disabled, uploading, upload, insert }: StudioAddTabProps) {
  const local = useRef<HTMLInputElement>(null);
  const library = useRef<HTMLInputElement>(null);
  const [category, setCategory] = useState("");
  const suggestions = useId();
  const off = disabled || uploading;
  const shelves = assetShelves(list.assets);
  const picked = (draftOnly: boolean) => (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (file) upload(file, draftOnly ? "" : category.trim(), draftOnly);
  };
  return (
    <div className="studio-add">
      <button
        type="button"
        className="button studio-upload"
        disabled={off}
        onClick={() => local.current?.click()}
      >
        <LineIcon name="image" />
        插入本地图片
      </button>
      <input
        ref={local}
        type="file"
        hidden
        accept={IMAGE_TYPES}
        aria-label="仅插入当前稿件"
        onChange={picked(true)}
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
      <button
        type="button"
        className="button studio-upload"
        disabled={off}
        onClick={() => library.current?.click()}
      >
        <LineIcon name="plus" />
        {uploading ? "正在上传…" : "上传到我的素材"}
      </button>
      <input
        ref={library}
        type="file"
        hidden
        accept={IMAGE_TYPES}
        aria-label="上传新素材文件"
        onChange={picked(false)}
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
        <p className="studio-note" role="alert">
          {list.error}{" "}
          <button type="button" className="button" onClick={list.retry}>
            重试
          </button>
        </p>
      ) : shelves.length === 0 ? (
        <p className="studio-note">还没有个人素材</p>
      ) : null}
    </div>
  );
}
