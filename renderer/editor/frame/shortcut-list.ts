/** The keys and pointer actions the shortcut help lists for the flat editor and the 3D view. */

/** One row: the key or pointer action, then what it does. */
export type ShortcutRow = readonly [keys: string, action: string];

export interface ShortcutContext {
  three: boolean;
  flat: boolean;
  resizable: boolean;
  readOnly: boolean;
}

const VIEW_ROWS: readonly ShortcutRow[] = [
  ["滚轮", "缩放画布"],
  ["Ctrl + 拖动", "平移画布"],
];

const EDIT_ROWS: readonly ShortcutRow[] = [
  ["Ctrl + S", "同步并保留阶段版本"],
  ["Ctrl + Z", "撤销"],
  ["Ctrl + Y / Ctrl + Shift + Z", "重做"],
  ["Ctrl + X / C / V", "剪切 / 复制 / 粘贴图层"],
  ["Ctrl + D", "创建图层副本"],
  ["Delete / Backspace", "删除选中图层"],
  ["Esc", "关闭菜单或取消画布选区"],
];

const POINTER_ROWS: readonly ShortcutRow[] = [
  ["拖动图层 / 角点", "移动 / 缩放图层"],
  ["双击图层", "编辑图层"],
];

export function shortcutRows({ three, flat, resizable, readOnly }: ShortcutContext): ShortcutRow[] {
  if (three) {
    return [
      ["拖动 / ← →", flat ? "旋转刀版" : "旋转盒体"],
      ["滚轮 / ＋ −", "拉近或拉远"],
      [flat ? "双击刀版" : "双击盒面", "查看切边近景 / 恢复全景"],
      ["Home", "复位视角"],
    ];
  }
  if (readOnly) return [...VIEW_ROWS];
  return [...EDIT_ROWS, ...VIEW_ROWS, ...POINTER_ROWS, ...(resizable ? [["点选尺寸线或线段", "修改结构尺寸"] as const] : [])];
}
