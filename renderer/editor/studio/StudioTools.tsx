/**
 * The tool drawer on the left of the design screen: a rail of six tabs and the drawer beside it.
 * A click or a drop of a tile hands its palette key to `insert`; the drawer itself changes nothing.
 */
import { useMemo, useRef, useState, type ReactNode } from "react";
import { LineIcon } from "../../base/line-icon.tsx";
import { errorText } from "../../base/service-client.ts";
import { STUDIO_TABS } from "../../design/studio-tables.ts";
import { uploadImageAsset } from "../materials/asset-rules.ts";
import { CurrentDesignButton } from "../materials/CurrentDesignButton.tsx";
import { groupTiles, materialShelves } from "./drawer-rules.ts";
import { drawerPalette } from "./palette.ts";
import { RetryLine, StudioAddTab } from "./StudioAddTab.tsx";
import { StudioColorField } from "./StudioColorField.tsx";
import { StudioShelf } from "./StudioShelf.tsx";
import { useAssetList, useStudioItems } from "./use-studio-lists.ts";

export interface StudioToolsProps {
  accountId: string;
  disabled: boolean;
  /**
   * Passed on to `useAssetList`; the parent changes it to have the assets read again.
   */
  assetsVersion: number;
  insert: (key: string) => void;
  importText: (file: File) => void;
  layers: ReactNode;
  panelName: string;
  background: string;
  setBackground: (color: string) => void;
  notify: (text: string, kind: "success" | "failure") => void;
  pen?: string;
  /**
   * Called on choosing any tab other than "素材", even when no drawing is in progress.
   */
  cancelDraw?: () => void;
}

/**
 * Has to equal both a label in `STUDIO_TABS` and a key of `content`, since the tab state is
 * matched against both.
 */
const MATERIALS = "素材";

/** In a narrow window the drawer starts closed (its rail stays), so that the stage keeps its room. */
const NARROW_WINDOW = "(max-width: 1279px)";
/**
 * Without `matchMedia` the drawer starts open. The width is checked once, at mount, so resizing
 * the window later does not open or close it.
 */
const startsOpen = (): boolean =>
  typeof window.matchMedia !== "function" || !window.matchMedia(NARROW_WINDOW).matches;

export function StudioTools(props: StudioToolsProps) {
  const { accountId, disabled, insert, pen } = props;
  const [tab, setTab] = useState(MATERIALS);
  const [open, setOpen] = useState(startsOpen);
  // The state redraws the controls, while the ref below is the actual lock. State changes show
  // only in the next render, so two calls made before it would both read false here; the ref
  // changes at once.
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  const drawer = useRef<HTMLDivElement>(null);
  const studio = useStudioItems(accountId);
  // The first argument turns reading on only while "添加" is open, which spares a request for users
  // who never visit that tab.
  const assets = useAssetList(tab === "添加", accountId, props.assetsVersion);
  // Rebuilt only when the studio items change, not on every tab switch or upload.
  const palette = useMemo(() => drawerPalette(studio.items), [studio.items]);
  // Shelf tiles are blocked during an upload too, whereas the text file input and the background
  // colour look at `disabled` alone.
  const off = disabled || uploading;

  // The drawing tools live in "素材", so leaving it ends the drawing; otherwise a tool would stay
  // active with its button out of sight. Choosing the current tab again still reopens a closed
  // drawer.
  const choose = (label: string) => {
    if (label !== MATERIALS) props.cancelDraw?.();
    setTab(label);
    setOpen(true);
    // All tabs share this one scrolling element, so a new tab would otherwise start at the old
    // tab's offset. The second `?.` covers a DOM without element scrolling.
    drawer.current?.scrollTo?.({ top: 0 });
  };

  // Uploads one image at a time. With `draftOnly` the new asset goes straight into the design as
  // an "asset:" key; otherwise the asset list is read again and a success notice shown. Failures
  // end in a notice rather than a rejection, which is why the caller can discard the promise with
  // `void`.
  const upload = async (file: File, category: string, draftOnly: boolean) => {
    if (disabled || uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      const asset = await uploadImageAsset(file, category, draftOnly);
      if (draftOnly) insert("asset:" + asset.id);
      else {
        assets.retry();
        props.notify("已加入我的素材", "success");
      }
    } catch (error) {
      props.notify(errorText(error), "failure");
    } finally {
      // Runs after success and failure alike; without it one failed upload would block all later
      // ones.
      uploadingRef.current = false;
      setUploading(false);
    }
  };

  // Added below the shelves that take studio items, so the built-in tiles stay usable when loading
  // fails.
  const studioFailure = studio.failed ? (
    <RetryLine text="内置图像暂未加载" action="重新加载" retry={studio.retry} />
  ) : null;
  // For tabs that show a single group. An empty group renders nothing, because StudioShelf returns
  // null for it.
  const shelf = (title: string, group: string) => (
    <StudioShelf
      title={title}
      items={groupTiles(palette, group)}
      insert={insert}
      disabled={off}
      pen={pen}
      expand
    />
  );

  // The elements for all six tabs are created on each render, but only `content[tab]` is mounted.
  // A label added to `STUDIO_TABS` without an entry here would open an empty drawer.
  const content: Record<string, ReactNode> = {
    添加: (
      <StudioAddTab
        list={assets}
        disabled={disabled}
        uploading={uploading}
        upload={(...args) => void upload(...args)}
        insert={insert}
      />
    ),
    素材: (
      <>
        {materialShelves(palette).map((entry) => (
          <StudioShelf
            key={entry.title}
            title={entry.title}
            items={entry.items}
            insert={insert}
            disabled={off}
            pen={pen}
            expand={entry.expand}
          />
        ))}
        {studioFailure}
      </>
    ),
    文字: (
      <>
        {shelf("添加文字", "文字")}
        <label className="studio-file">
          <span>导入 TXT 文字</span>
          <input
            type="file"
            accept=".txt,text/plain"
            disabled={disabled}
            onChange={(event) => {
              // Take the file before the next line clears the input, since clearing also empties
              // its file list. Clearing lets the same file be chosen twice in a row, as the
              // browser fires no change event for an unchanged value.
              const file = event.target.files?.[0];
              event.target.value = "";
              if (file) props.importText(file);
            }}
          />
        </label>
      </>
    ),
    图片: (
      <>
        {shelf("包装图片", "图片")}
        {studioFailure}
      </>
    ),
    背景: (
      <>
        <section className="studio-background">
          <h4>{props.panelName}</h4>
          <fieldset disabled={disabled}>
            <StudioColorField name="盒面底色" color={props.background} change={props.setBackground} />
          </fieldset>
        </section>
        {shelf("背景纹理", "背景")}
        {studioFailure}
      </>
    ),
    图层: props.layers,
  };

  return (
    <div
      className={open ? "studio-tools" : "studio-tools closed"}
      data-disabled={disabled ? "true" : "false"}
    >
      <nav className="studio-rail" role="group" aria-label="左侧工具">
        {STUDIO_TABS.map(({ label, icon }) => (
          <button
            key={label}
            type="button"
            aria-pressed={open && tab === label}
            onClick={() => choose(label)}
          >
            <LineIcon name={icon} />
            <span>{label}</span>
          </button>
        ))}
        <button
          type="button"
          className="studio-toggle"
          aria-label={open ? "收起工具面板" : "展开工具面板"}
          title={open ? "收起工具面板" : "展开工具面板"}
          onClick={() => setOpen((value) => !value)}
        >
          <LineIcon name="sidebar" />
        </button>
      </nav>
      <div ref={drawer} className="studio-drawer" hidden={!open}>
        <CurrentDesignButton rail />
        <h3>{tab}</h3>
        {content[tab]}
      </div>
    </div>
  );
}
