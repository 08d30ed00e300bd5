/**
 * The design-mode screen of one product or draft: the draft state's working copy on the flat
 * die-line, its geometry, images, local mirror and sync status, the design checks and the layer
 * list of the selected side.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { Geometry, Layer, Product } from "../../../common/design.ts";
import { publishDesignChecks } from "../../shell/design/design-checks.ts";
import { panelName } from "../../shell/design/document.ts";
import { foldStyleOf, sourceTemplateOf } from "../../shell/design/source-templates.ts";
import type { DesignEditorProps } from "../../shell/hosts.tsx";
import { errorText, newId } from "../../shell/service-client.ts";
import type { DesignEditorHandle } from "../../shell/turn-records.ts";
import { useWorkbench } from "../../shell/workbench-context.ts";
import { DesignCheckReport } from "../checks/DesignCheckReport.tsx";
import { DesignExport } from "../exports/export-dialog.tsx";
import { useDesignChecks } from "../checks/use-design-checks.ts";
import { useDraftState } from "../draft/draft-state.ts";
import { layerTitle } from "../layers/layer-groups.ts";
import { useAssetImages } from "./asset-images.ts";
import { isExportReady, isReady, isUnsynced, numberedTitles, syncBarText, syncStatus, type WritingSync } from "./editor-status.ts";
import { FlatCanvas } from "./FlatCanvasStandIn.tsx";
import { moveLayerIn, updateLayerIn } from "./layer-ops.ts";
import { useDirtyFlag, useLocalMirror } from "./local-mirror.ts";
import { useStructure } from "./structure.ts";

export const ASSET_ADDED_EVENT = "movra-asset-added";
const ZOOM_MIN = 50;
const ZOOM_MAX = 400;
const ZOOM_STEP = 25;

type Side = "outside" | "inside";
type MessageKind = "info" | "success" | "failure";
interface EditorMessage {
  id: number;
  text: string;
  kind: MessageKind;
}

const inTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

export function DesignEditor(props: DesignEditorProps) {
  const { initial } = props;
  const workbench = useWorkbench();
  const conversation = props.threads.find((thread) => thread.id === props.initialThread?.id) ?? props.initialThread ?? null;
  const agentTurn = workbench?.agentTurn ?? null;
  const turn = agentTurn && conversation && agentTurn.conversationId === conversation.id ? agentTurn : null;
  const agentWrites = !!turn?.running && turn.writingDocument?.id === initial.id;
  const readOnly = props.readOnly || agentWrites;
  const state = useDraftState(initial, readOnly, conversation?.id);

  const stagedPreview = turn?.running ? (turn.stagedPreview as Product | undefined) : undefined;
  const writing: WritingSync = agentWrites ? ((turn?.syncState as WritingSync | undefined) ?? "none") : "none";
  const displayed =
    stagedPreview && stagedPreview.id === state.draft.id && stagedPreview.revision === state.saved.revision ? stagedPreview : state.draft;

  const targetRef = workbench?.target.current;
  const target = targetRef && targetRef.designId === initial.id ? targetRef.value : null;
  const [side, setSide] = useState<Side>(target?.side === "inside" ? "inside" : "outside");
  const [part, setPart] = useState<string>(target?.panelId ?? (initial.spec?.templateId === "FLAT" ? "sheet" : "top_lid"));
  const [layerId, setLayerId] = useState<string | undefined>(target?.layerId);
  const [zoom, setZoom] = useState(100);
  const [reload, setReload] = useState(0);
  const [assetsVersion, setAssetsVersion] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [messages, setMessages] = useState<EditorMessage[]>([]);
  const messageCount = useRef(0);

  const tell = useCallback((text: string, kind: MessageKind = "info") => {
    messageCount.current += 1;
    const id = messageCount.current;
    setMessages((list) => [...list.slice(-4), { id, text, kind }]);
  }, []);

  const partRef = useRef(part);
  partRef.current = part;
  const onGeometry = useCallback((geometry: Geometry) => {
    if (geometry.panels.some((panel) => panel.id === partRef.current)) return;
    const front = geometry.panels.find((panel) => panel.id === "front");
    setPart((front ?? geometry.panels[0])?.id ?? "sheet");
    setLayerId(undefined);
  }, []);
  const structure = useStructure(state, displayed, false, onGeometry);
  const { geometry, computing } = structure;
  const structureMessage = structure.message;

  const flat = displayed.spec?.templateId === "FLAT";
  const sheetOnly = flat && !foldStyleOf(displayed.spec);
  const specPending = JSON.stringify(sortKeys(structure.requested)) !== JSON.stringify(sortKeys(displayed.spec));
  const catalogSpec = !!sourceTemplateOf(structure.requested);

  const images = useAssetImages(displayed.layers, state.loaded, reload, conversation?.id);
  const mirrorGeometry = !computing && !structureMessage && !specPending && geometry ? geometry : undefined;
  const { locallySaved } = useLocalMirror({
    state,
    geometry: mirrorGeometry,
    cid: conversation?.id,
    readOnly,
    reviewing: false,
    reload,
    initialId: initial.id,
  });
  const unsynced = !readOnly && isUnsynced({ dirty: state.dirty, saving: state.saving, locallySaved, specPending });
  useDirtyFlag(unsynced);

  const ppi = displayed.printPpi ?? 300;
  const checks = useDesignChecks(geometry, displayed.layers, images.images, images.failed, ppi);
  useEffect(() => {
    if (computing || specPending || structureMessage || checks.pending) return;
    return publishDesignChecks(displayed, checks.checks);
  }, [computing, specPending, structureMessage, checks.pending, checks.checks, displayed]);

  useEffect(() => {
    const bump = () => setAssetsVersion((n) => n + 1);
    window.addEventListener(ASSET_ADDED_EVENT, bump);
    return () => window.removeEventListener(ASSET_ADDED_EVENT, bump);
  }, []);

  const runEditorAction = useCallback(
    async (task: () => Promise<unknown>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await task();
      } catch (error) {
        tell(errorText(error), "failure");
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [tell],
  );

  const boxes = checks.faces;
  const selectPart = useCallback((panelId: string, id?: string) => {
    setPart(panelId);
    setLayerId(id);
  }, []);
  const updateLayer = (id: string, patch: Partial<Layer>, panelId = part) => {
    const edit = updateLayerIn(state.draft.layers, side, id, panelId, patch, (pid) => boxes.get(pid));
    if (!edit) return;
    if ("error" in edit) tell(edit.error, "failure");
    else state.change({ layers: edit.layers });
  };
  const moveLayer = (layer: Layer, box: { x: number; y: number; width: number; height: number }) => {
    const edit = moveLayerIn(state.draft.layers, layer, box, boxes, newId);
    if (!edit) return;
    if ("error" in edit) return tell(edit.error, "failure");
    state.change({ layers: edit.layers });
    if (edit.selected) selectPart(edit.selected.panelId, edit.selected.layerId);
  };

  const ready = isReady({
    loaded: state.loaded,
    displayedIsDraft: displayed === state.draft,
    writing,
    computing,
    dirty: state.dirty,
    saving: state.saving,
    busy,
    structureMessage,
    hasGeometry: !!geometry,
    specPending,
    reviewing: false,
  });
  const exportReady = isExportReady({
    loaded: state.loaded,
    displayedIsDraft: displayed === state.draft,
    writing,
    computing,
    dirty: state.dirty,
    saving: state.saving,
    busy,
    structureMessage,
    hasGeometry: !!geometry,
    specPending,
    reviewing: false,
  });

  // The shell's way into the editor: saved-first navigation and the agent's hand-over.
  const live = useRef({ state, ready, readOnly });
  live.current = { state, ready, readOnly };
  useEffect(() => {
    const handle: DesignEditorHandle = {
      readyForAgentWrite: () => {
        const current = live.current.state;
        if (current.conflict) throw new Error("当前手动修改尚未同步，请先处理画布中的提示。");
        if (current.dirty || current.saving || current.due) {
          void current.save();
          return false;
        }
        return true;
      },
      afterSave: (go) => {
        const current = live.current.state;
        if (!current.dirty && !current.due) return go();
        void current.save().then(() => {
          if (!live.current.state.dirty) go();
        });
      },
      selectTarget: (value) => {
        if (value.side === "inside" || value.side === "outside") setSide(value.side);
        if (value.panelId) setPart(value.panelId);
        setLayerId(value.layerId);
      },
      view: () => ({ applied: false, reason: "未切换后台画布。" }),
    };
    const ref = props.navigationRef as { current: DesignEditorHandle | null };
    ref.current = handle;
    return () => {
      if (ref.current === handle) ref.current = null;
    };
  }, [props.navigationRef]);

  const status = syncStatus({
    writing,
    saving: state.saving,
    conflict: state.conflict,
    name: displayed.name,
    diskFailure: state.diskFailure,
    error: state.error,
    structureMessage,
    specPending,
    computing,
    dirty: state.dirty,
    due: state.due,
    locallySaved,
    saved: state.saved,
    flat,
  });
  const barText = syncBarText(state.diskFailure, state.error, structureMessage, catalogSpec);

  const titles = useMemo(() => numberedTitles(displayed.layers, layerTitle), [displayed.layers]);
  const sideLayers = displayed.layers.filter((layer) => layer.side === side);
  const unmatched = geometry ? displayed.layers.filter((layer) => !boxes.has(layer.panelId ?? "")).length : 0;
  const locationName = (layer: Layer) => panelName(layer.panelId ?? "");
  const selectedLayer = displayed.layers.find((layer) => layer.layerId === layerId && layer.side === side && layer.panelId === part);
  const locationLabel = selectedLayer ? locationName(selectedLayer) : panelName(part);

  const onKeyDown = (event: KeyboardEvent) => {
    if (readOnly || !(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    if (key === "z" && !event.shiftKey) {
      if (inTextField(event.target)) return;
      event.preventDefault();
      state.travel(true);
    } else if (key === "y" || (key === "z" && event.shiftKey)) {
      event.preventDefault();
      state.travel(false);
    }
  };

  return (
    <section className="design-editor" data-view="flat" aria-label="设计模式" onKeyDown={onKeyDown} tabIndex={-1}>
      <header className="design-editor-header">
        <h2 title={conversation?.title}>{conversation?.title || displayed.name}</h2>
        <div role="group" aria-label="工作模式" className="segmented">
          <button
            type="button"
            aria-pressed="false"
            disabled={busy}
            onClick={() => props.onChat(state.saved.revision ? state.saved : null)}
          >
            聊天模式
          </button>
          <button type="button" aria-pressed="true">
            设计模式
          </button>
        </div>
        <p className="sync-status" role="status" data-ready={ready ? "true" : "false"} data-export-ready={exportReady ? "true" : "false"}>
          {status}
        </p>
        <div role="group" aria-label="面" className="segmented">
          {(["outside", "inside"] as const).map((value) => (
            <button key={value} type="button" aria-pressed={side === value} onClick={() => (setSide(value), setLayerId(undefined))}>
              {value === "outside" ? "外侧" : "内侧"}
            </button>
          ))}
        </div>
        <DesignExport
          design={displayed}
          ready={exportReady}
          options={() => ({
            geometry: geometry ?? undefined,
            images: Object.fromEntries(images.images),
            conversationId: conversation?.id,
            unsynced: state.dirty || !!state.conflict || !!state.error,
          })}
          tell={tell}
          action={runEditorAction}
        />
      </header>
      <div className="design-editor-body">
        <div className="design-editor-stage">
          <div className="stage-overlay">
            <DesignCheckReport
              checks={checks.checks}
              pending={checks.pending}
              ppi={ppi}
              title={(layer) => titles.get(layer) ?? layerTitle(layer)}
              location={locationName}
              retry={images.failed.size > 0 ? () => setReload((n) => n + 1) : undefined}
              goto={(layer) => {
                setSide(layer.side === "inside" ? "inside" : "outside");
                selectPart(layer.panelId ?? "", layer.layerId);
              }}
            />
            {barText ? (
              <div className="sync-bar" role="alert">
                <span>{barText}</span>
                {state.diskFailure ? (
                  <button type="button" onClick={() => setReload((n) => n + 1)}>
                    重试本地保存
                  </button>
                ) : null}
                {state.error && !state.conflict ? (
                  <button type="button" disabled={state.saving} onClick={() => void state.save()}>
                    重新同步
                  </button>
                ) : null}
                {structureMessage ? (
                  <button type="button" onClick={() => structure.requestSpec({ ...displayed.spec })}>
                    {flat && !catalogSpec ? "重新读取刀版" : "恢复上次参数"}
                  </button>
                ) : null}
              </div>
            ) : null}
            <ul className="editor-messages" aria-live="polite">
              {messages.map((message) => (
                <li key={message.id} className={"editor-message " + message.kind}>
                  {message.text}
                  <button type="button" aria-label="关闭" onClick={() => setMessages((list) => list.filter((m) => m.id !== message.id))}>
                    ×
                  </button>
                </li>
              ))}
            </ul>
          </div>
          <div className="drawing-area">
            {geometry ? (
              <FlatCanvas
                g={geometry}
                layers={displayed.layers}
                side={side}
                panel={part}
                selected={layerId}
                zoom={zoom}
                select={selectPart}
                move={readOnly ? undefined : moveLayer}
              />
            ) : (
              <p className="stage-empty">{structureMessage ? "暂无有效刀版" : "正在加载结构…"}</p>
            )}
          </div>
          <div className="stage-controls">
            <button type="button" aria-label="缩小" onClick={() => setZoom((z) => Math.max(ZOOM_MIN, z - ZOOM_STEP))}>
              −
            </button>
            <button type="button" title="复位画布" onClick={() => setZoom(100)}>
              {zoom}%
            </button>
            <button type="button" aria-label="放大" onClick={() => setZoom((z) => Math.min(ZOOM_MAX, z + ZOOM_STEP))}>
              ＋
            </button>
          </div>
        </div>
        <aside className="design-editor-layers" aria-label="图层">
          <p className="location-label">{locationLabel}</p>
          {unmatched > 0 ? <p role="alert">{unmatched + " 个图层未匹配。请在设计检查中选择图层，重新指定部位。"}</p> : null}
          <ul>
            {sideLayers.map((layer) => (
              <li key={(layer.layerId ?? "") + (layer.panelId ?? "")}>
                <button
                  type="button"
                  aria-pressed={layer.layerId === layerId && layer.panelId === part}
                  onClick={() => selectPart(layer.panelId ?? "", layer.layerId)}
                >
                  {titles.get(layer)} · {locationName(layer)}
                </button>
                {!readOnly ? (
                  <button type="button" onClick={() => updateLayer(layer.layerId ?? "", { locked: !layer.locked }, layer.panelId)}>
                    {layer.locked ? "解锁" : "锁定"}
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
          <span hidden data-assets-version={assetsVersion} data-sheet-only={sheetOnly ? "true" : "false"} />
          <button type="button" hidden onClick={() => void runEditorAction(async () => undefined)} />
        </aside>
      </div>
    </section>
  );
}

function sortKeys(spec: unknown): unknown {
  if (!spec || typeof spec !== "object") return spec;
  const record = spec as Record<string, unknown>;
  return Object.fromEntries(Object.keys(record).sort().map((key) => [key, record[key]]));
}
