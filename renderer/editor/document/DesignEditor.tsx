/**
 * The design-mode screen of one product or draft: the draft state's working copy on the flat
 * die-line, its geometry, images, local mirror and sync status, the design checks and the layer
 * list of the selected side.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type KeyboardEvent } from "react";
import type { Conversation } from "../../../common/workbench.ts";
import type { DesignTarget } from "../../../common/agent.ts";
import type { Geometry, Layer, Product, Spec } from "../../../common/design.ts";
import { publishDesignChecks } from "../../design/design-checks.ts";
import { panelName, productPayload, versionLabel } from "../../design/document.ts";
import { foldStyleOf, sourceTemplateOf } from "../../design/source-templates.ts";
import { useHosts, type ChatPanelCompactProps, type DesignEditorProps } from "../../base/hosts.tsx";
import { ModalDialog } from "../../base/modal-dialog.tsx";
import { errorText, newId, requestService } from "../../base/service-client.ts";
import type { DesignEditorHandle, ViewAnswer } from "../../base/turn-records.ts";
import { useWorkbench } from "../../base/workbench-context.ts";
import { DesignCheckReport } from "../checks/DesignCheckReport.tsx";
import { DesignExport } from "../exports/export-dialog.tsx";
import { useDesignChecks } from "../checks/use-design-checks.ts";
import { useDraftState, type DraftState } from "../draft/draft-state.ts";
import { layerTitle } from "../layers/layer-groups.ts";
import { LayerList } from "../layers/LayerList.tsx";
import { EditorMessages, useEditorMessages } from "../layers/editor-messages.tsx";
import { CoreDimensions } from "../canvas/canvas-marks.tsx";
import { useAssetImages } from "./asset-images.ts";
import {
  isExportReady,
  isReady,
  isUnsynced,
  numberedTitles,
  syncBarText,
  syncStatus,
  type WritingSync,
} from "./editor-status.ts";
import { FlatDielineCanvas } from "../canvas/flat-dieline-canvas.tsx";
import { DisplaySettingsMenu } from "../canvas/display-settings-menu.tsx";
import { DEFAULT_DISPLAY_SETTINGS, type DisplaySettings } from "../../design/display-settings.ts";
import { useCanvasCamera } from "../../base/views/canvas-camera.ts";
import { namedRegions } from "../../design/source-templates.ts";
import { isPolygonLibraryReady, loadPolygonLibrary } from "../../design/print-guides.ts";
import { moveLayerIn, updateLayerIn } from "./layer-ops.ts";
import { useDirtyFlag, useLocalMirror } from "./local-mirror.ts";
import {
  agentWriteStep,
  checkpointMessage,
  confirmedRestore,
  copyName,
  navigationStep,
  restoreQuestion,
  reviewLine,
  UNSYNCED_FIRST,
  type NavigationKind,
} from "./hand-over.ts";
import {
  candidateDiff,
  candidateEntry,
  candidatePlace,
  isStale,
  NO_CANDIDATES,
  readyCandidates,
  STALE_CANDIDATE,
  structureLines,
  type AiJob,
} from "./candidates.ts";
import { sameSpec, useStructure } from "./structure.ts";
import { enter3dRefusal, ENTER_3D_REFUSED, planView, type FoldScene } from "./view-switch.ts";
import { VersionCompare } from "./VersionCompare.tsx";
import type { HistoryView } from "./version-compare-rules.ts";

export const ASSET_ADDED_EVENT = "movra-asset-added";
const ZOOM_STEP = 25;
const NO_TOOL = () => undefined;

type Side = "outside" | "inside";

/** A pending question whether to continue from a reviewed version. */
export interface RestoreRequest {
  view: HistoryView;
  id: string;
  patch?: Partial<Product>;
  send?: (product?: Product) => void;
  nextSpec?: Spec;
  fromCompare?: boolean;
}

/** A navigation that runs once pending edits are saved. */
export interface EditorNavigation {
  kind: NavigationKind;
  go?: () => void;
  conversation?: Conversation;
}

interface Remembered {
  saved: Product;
  geometry: Geometry | null;
  images: ReadonlyMap<string, HTMLImageElement>;
  side: "outside" | "inside";
}

const NO_VERSIONS = "尚无阶段版本。按 Ctrl+S 可保留当前设计。";
const READ_ONLY_HINT = "选择对话后可编辑此产品，修改将保存在会话草稿中。";
const CANDIDATE_WAITS = "请先采用或放弃当前候选。";
const SYNC_FIRST = "请等当前修改同步后再提交设计要求。";

/** What the editor's dock hands the chat panel beyond the shell's compact props. */
interface DockProps extends ChatPanelCompactProps {
  product: Product;
  prepareEdit?: () => Promise<Product | undefined | null>;
  designBlocked?: string | null;
  designTarget?: DesignTarget | null;
  targetLabel?: string;
}

const inTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));

export function DesignEditor(props: DesignEditorProps) {
  const { initial } = props;
  const workbench = useWorkbench();
  const conversation =
    props.threads.find((thread) => thread.id === props.initialThread?.id) ?? props.initialThread ?? null;
  const agentTurn = workbench?.agentTurn ?? null;
  const turn = agentTurn && conversation && agentTurn.conversationId === conversation.id ? agentTurn : null;
  const agentWrites = !!turn?.running && turn.writingDocument?.id === initial.id;
  const readOnly = props.readOnly || agentWrites;
  const draftState = useDraftState(initial, readOnly, conversation?.id);
  const [reviewed, setReviewed] = useState<HistoryView | null>(null);
  const [remembered, setRemembered] = useState<Remembered | null>(null);
  const [restoreRequest, setRestoreRequest] = useState<RestoreRequest | null>(null);
  const [restoreError, setRestoreError] = useState("");
  const restoring = useRef(false);
  const [navigation, setNavigation] = useState<EditorNavigation | null>(null);
  const [navigating, setNavigating] = useState(false);
  const navigatingRef = useRef(false);
  const copyRequest = useRef<{ doc: Product; id: string } | null>(null);
  const [dialog, setDialog] = useState<"history" | "candidate" | null>(null);
  const [candidates, setCandidates] = useState<AiJob[] | null>(null);
  const [candidate, setCandidate] = useState<AiJob | null>(null);
  const [dockBusy, setDockBusy] = useState(false);
  const hosts = useHosts();
  const Dock = hosts.ChatPanel as ComponentType<DockProps>;
  const [versions, setVersions] = useState<Product[]>([]);
  const reviewing = reviewed !== null;

  const askRestore = useCallback((view: HistoryView, extra: Omit<RestoreRequest, "view" | "id"> = {}) => {
    if (restoreRef.current || readOnlyRef.current) return extra.send?.(undefined);
    setRestoreError("");
    const request = { view, id: newId(), ...extra };
    restoreRef.current = request;
    setRestoreRequest(request);
  }, []);
  const restoreRef = useRef<RestoreRequest | null>(null);
  restoreRef.current = restoreRequest;
  const readOnlyRef = useRef(readOnly);
  readOnlyRef.current = readOnly;

  // While a version is reviewed, edits turn into the question whether to continue from it.
  const state: DraftState = useMemo(() => {
    if (!reviewed) return draftState;
    const product = reviewed.product;
    return {
      ...draftState,
      draft: product,
      change: (patch: Partial<Product>) => {
        const keys = Object.keys(patch) as (keyof Product)[];
        if (keys.every((key) => JSON.stringify(product[key]) === JSON.stringify(patch[key]))) return;
        askRestore(reviewed, { patch });
      },
      travel: () => askRestore(reviewed),
    };
  }, [draftState, reviewed, askRestore]);

  const stagedPreview = turn?.running ? (turn.stagedPreview as Product | undefined) : undefined;
  const writing: WritingSync = agentWrites
    ? ((turn?.syncState as WritingSync | undefined) ?? "none")
    : "none";
  const displayed =
    stagedPreview && stagedPreview.id === state.draft.id && stagedPreview.revision === state.saved.revision
      ? stagedPreview
      : state.draft;

  const targetRef = workbench?.target.current;
  const target = targetRef && targetRef.designId === initial.id ? targetRef.value : null;
  const [side, setSide] = useState<Side>(target?.side === "inside" ? "inside" : "outside");
  const [part, setPart] = useState<string>(
    target?.panelId ?? (initial.spec?.templateId === "FLAT" ? "sheet" : "top_lid"),
  );
  const [layerId, setLayerId] = useState<string | undefined>(target?.layerId);
  const camera = useCanvasCamera();
  const [three, setThree] = useState(false);
  const [scene, setScene] = useState<FoldScene>("studio");
  const [foldCommand, setFoldCommand] = useState<{ percent: number } | null>(null);
  const [zoom3d, setZoom3d] = useState<{ percent: number } | null>(null);
  const [overrides, setOverrides] = useState<Partial<DisplaySettings>>({});
  const [reload, setReload] = useState(0);
  const [assetsVersion, setAssetsVersion] = useState(0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const { messages, tell, dismiss } = useEditorMessages();

  // The canvas's print guides need the polygon library, which loads once per window.
  const [guidesReady, setGuidesReady] = useState(isPolygonLibraryReady);
  useEffect(() => {
    if (guidesReady) return;
    let live = true;
    // Where the library cannot load (the page's content policy refuses compiled code), the canvas
    // goes without safe and bleed guides.
    loadPolygonLibrary().then(
      () => live && setGuidesReady(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [guidesReady]);

  const partRef = useRef(part);
  partRef.current = part;
  const onGeometry = useCallback((geometry: Geometry) => {
    if (geometry.panels.some((panel) => panel.id === partRef.current)) return;
    const front = geometry.panels.find((panel) => panel.id === "front");
    setPart((front ?? geometry.panels[0])?.id ?? "sheet");
    setLayerId(undefined);
  }, []);
  const structure = useStructure(state, displayed, reviewing, onGeometry);
  const { geometry, computing } = structure;
  const requestSpec = (spec: Spec) => {
    if (reviewed) {
      if (!sameSpec(spec, reviewed.product.spec)) askRestore(reviewed, { nextSpec: spec });
      return;
    }
    structure.requestSpec(spec);
  };
  const structureMessage = structure.message;

  const flat = displayed.spec?.templateId === "FLAT";
  const sheetOnly = flat && !foldStyleOf(displayed.spec);
  const specPending =
    JSON.stringify(sortKeys(structure.requested)) !== JSON.stringify(sortKeys(displayed.spec));
  const catalogSpec = !!sourceTemplateOf(structure.requested);
  const display: DisplaySettings = {
    ...DEFAULT_DISPLAY_SETTINGS,
    ...(three && !sheetOnly ? { cut: false, crease: false } : {}),
    ...overrides,
  };

  const imageLayers = useMemo(
    () => (candidate?.candidate ? [...displayed.layers, candidate.candidate] : displayed.layers),
    [displayed.layers, candidate],
  );
  const loadedImages = useAssetImages(imageLayers, state.loaded && !reviewing, reload, conversation?.id);
  const images = reviewed ? { images: reviewed.images, failed: loadedImages.failed } : loadedImages;
  const mirrorGeometry = !computing && !structureMessage && !specPending && geometry ? geometry : undefined;
  const { locallySaved } = useLocalMirror({
    state,
    geometry: mirrorGeometry,
    cid: conversation?.id,
    readOnly,
    reviewing,
    reload,
    initialId: initial.id,
  });
  const unsynced =
    !readOnly && isUnsynced({ dirty: state.dirty, saving: state.saving, locallySaved, specPending });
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
        setDialog(null);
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

  const readyInputs = {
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
    reviewing,
  };
  const ready = isReady(readyInputs);
  const exportReady = isExportReady(readyInputs);

  const navigationInputs = {
    computing,
    saving: state.saving,
    busy,
    dockBusy,
    structureMessage,
    error: state.error,
    conflict: state.conflict,
    name: displayed.name,
    dirty: state.dirty,
    due: state.due,
  };

  // Pending navigation: waits, is dropped, saves first, or runs.
  useEffect(() => {
    if (!navigation || navigatingRef.current) return;
    const step = navigationStep(navigationInputs);
    if (step === "wait") return;
    if (step === "drop") {
      setNavigation(null);
      tell(UNSYNCED_FIRST);
      return;
    }
    if (step === "save") {
      void state.save();
      return;
    }
    setNavigation(null);
    navigatingRef.current = true;
    setNavigating(true);
    void (async () => {
      try {
        if (navigation.kind === "sidebar") navigation.go?.();
        else if (navigation.kind === "thread" && navigation.conversation)
          props.onThreadChange(navigation.conversation);
        else if (navigation.kind === "checkpoint") {
          const result = await draftState.checkpoint();
          tell(checkpointMessage(result), "info", true);
        } else if (navigation.kind === "finalize") props.finalize(draftState.saved);
        else if (navigation.kind === "chat") props.onChat(draftState.saved);
      } catch (error) {
        tell(errorText(error), "failure");
      } finally {
        navigatingRef.current = false;
        setNavigating(false);
      }
    })();
  });

  const threadChoices = conversation && !props.threads.some((t) => t.id === conversation.id) ? [conversation, ...props.threads] : props.threads;
  const sessionPicker = (chatBusy: boolean) => (
    <label className="dock-picker">
      选择对话
      <select
        name="conversation"
        value={conversation?.id ?? ""}
        disabled={chatBusy || busy || navigation !== null || !props.onThreadChange}
        onChange={(event) => {
          const chosen = threadChoices.find((t) => t.id === event.target.value);
          if (chosen) setNavigation({ kind: "thread", conversation: chosen });
        }}
      >
        {!conversation ? <option value="">请选择已有对话</option> : null}
        {threadChoices.map((t) => (
          <option key={t.id} value={t.id}>
            {t.title}
          </option>
        ))}
      </select>
    </label>
  );
  const prepareEdit = () =>
    new Promise<Product | undefined>((resolve) => {
      if (reviewed) askRestore(reviewed, { send: resolve });
      else resolve(undefined);
    });

  const toggleCandidates = () => {
    if (candidates) return setCandidates(null);
    void runEditorAction(async () => {
      const answer = await requestService<{ items: AiJob[] }>("/ai-jobs?productId=" + encodeURIComponent(draftState.saved.id));
      setCandidates(readyCandidates(answer.items, draftState.saved));
    });
  };
  const closeCandidate = () => {
    setCandidate(null);
    setCandidates(null);
    setDialog(null);
  };
  const adoptCandidate = (job: AiJob) =>
    runEditorAction(async () => {
      if (isStale(job, draftState.saved, draftState.dirty, computing)) return;
      const reply = await requestService<Product>("/ai-jobs/" + job.id + "/apply", "POST", {
        baseRevision: job.baseRevision,
        requestId: newId(),
      });
      draftState.adopt(reply);
      structure.requestSpec(reply.spec);
      closeCandidate();
      const layer = job.candidate;
      if (layer) {
        setSide(layer.side === "inside" ? "inside" : "outside");
        selectPart(layer.panelId ?? part, layer.layerId);
      }
    });
  const discardCandidate = (job: AiJob) =>
    runEditorAction(async () => {
      await requestService("/ai-jobs/" + job.id, "DELETE");
      closeCandidate();
    });

  const leave3d = () => {
    setThree(false);
    setFoldCommand(null);
    setZoom3d(null);
  };
  const enter3dView = (): boolean => {
    const refusal = enter3dRefusal({
      three,
      busy: busyRef.current,
      dialogOpen: dialog !== null,
      specPending,
      computing,
      structureMessage,
    });
    if (refusal) {
      tell(refusal);
      return false;
    }
    setThree(true);
    return true;
  };
  const chooseSide = (value: "outside" | "inside") => {
    if (three && !sheetOnly && value !== side) setFoldCommand({ percent: value === "inside" ? 0 : 100 });
    setSide(value);
    setLayerId(undefined);
  };
  const leave3dRef = useRef(leave3d);
  leave3dRef.current = leave3d;
  const viewRef = useRef<(args: unknown) => { applied: unknown }>(() => ({ applied: undefined }));
  viewRef.current = (args: unknown) => {
    const plan = planView(args, { three, flat, sheetOnly, side });
    if (plan.enter3d && !enter3dView()) throw new Error(ENTER_3D_REFUSED);
    if (plan.leave3d) leave3d();
    if (plan.side) {
      setSide(plan.side);
      setLayerId(undefined);
    }
    if (plan.scene) setScene(plan.scene);
    if (plan.display) setOverrides((previous) => ({ ...previous, ...plan.display }));
    if (plan.zoom3d !== undefined) setZoom3d({ percent: plan.zoom3d });
    if (plan.zoomFlat !== undefined) camera.zoomTo(plan.zoomFlat);
    if (plan.fold !== undefined) setFoldCommand({ percent: plan.fold });
    return { applied: args };
  };

  const inspectVersion = (view: HistoryView) => {
    if (!reviewed && geometry)
      setRemembered({ saved: draftState.saved, geometry, images: images.images, side });
    setDialog(null);
    leave3d();
    setReviewed(view);
    setSide(view.side);
    structure.requestSpec(view.product.spec);
    structure.hold(view.g);
    const first = view.g.panels[0]?.id ?? "sheet";
    selectPart(first);
    camera.reset();
  };

  const endReview = () => {
    const kept = remembered;
    setReviewed(null);
    setRemembered(null);
    structure.requestSpec(draftState.saved.spec);
    if (kept) {
      setSide(kept.side);
      structure.hold(kept.geometry);
      selectPart(kept.geometry?.panels[0]?.id ?? part);
    }
  };

  const dismissRestore = () => {
    if (busyRef.current || !restoreRequest) return;
    restoreRequest.send?.(undefined);
    restoreRef.current = null;
    setRestoreRequest(null);
  };

  const restoreVersion = async () => {
    const request = restoreRequest;
    if (!request || readOnly || busyRef.current || restoring.current) return;
    restoring.current = true;
    busyRef.current = true;
    setBusy(true);
    setRestoreError("");
    try {
      const saved = draftState.saved;
      const thread = conversation ?? (await props.ensureConversation(saved.name));
      const reply = confirmedRestore(
        await requestService<Product>("/products/" + saved.id + "/restore", "POST", {
          baseRevision: saved.revision,
          requestId: request.id,
          revision: request.view.product.revision,
          conversationId: thread.id,
        }),
        saved,
      );
      setReviewed(null);
      setRemembered(null);
      restoreRef.current = null;
      setRestoreRequest(null);
      setDialog(null);
      draftState.reset(reply, request.patch);
      structure.requestSpec(request.nextSpec ?? reply.spec);
      structure.hold(request.view.g);
      if (request.fromCompare) {
        setSide(request.view.side);
        selectPart(request.view.g.panels[0]?.id ?? part);
      }
      busyRef.current = false;
      setBusy(false);
      tell("已创建 " + versionLabel(reply), "success");
      request.send?.(reply);
    } catch (error) {
      setRestoreError(errorText(error));
    } finally {
      restoring.current = false;
      busyRef.current = false;
      setBusy(false);
    }
  };

  const reloadDocument = () =>
    runEditorAction(async () => {
      const product = await requestService<Product>("/products/" + draftState.saved.id);
      draftState.reset(product);
      structure.requestSpec(product.spec);
      structure.hold(null);
      selectPart(product.spec?.templateId === "FLAT" ? "sheet" : "top_lid");
      setDialog(null);
    });

  const saveCopy = () =>
    runEditorAction(async () => {
      if (!geometry || computing || structureMessage) return;
      if (copyRequest.current?.doc !== displayed) copyRequest.current = { doc: displayed, id: newId() };
      const body = {
        ...productPayload({ ...displayed, name: copyName(displayed.name) }),
        requestId: copyRequest.current.id,
      };
      navigatingRef.current = true;
      setNavigating(true);
      try {
        if (!conversation && !props.onThreadChange) {
          const product = await requestService<Product>("/products", "POST", body);
          draftState.reset(product);
          structure.requestSpec(product.spec);
        } else {
          const answer = await requestService<{ conversation: Conversation }>(
            "/conversations/first-draft",
            "POST",
            {
              ...body,
              workingOnly: true,
            },
          );
          props.onThreadChange(answer.conversation);
        }
      } finally {
        navigatingRef.current = false;
        setNavigating(false);
      }
    });

  const openHistory = () =>
    runEditorAction(async () => {
      const answer = await requestService<{ items: Product[] }>(
        "/products/" + draftState.saved.id + "/versions",
      );
      setVersions(answer.items);
      setDialog("history");
    });

  // Ctrl+S (Command+S) keeps a stage version; the platform never sees the press.
  const keyState = useRef({ readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three });
  keyState.current = { readOnly, navigating, navigation, restoreRequest, dialog, reviewed, three };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== "s") return;
      event.preventDefault();
      const k = keyState.current;
      if (event.repeat || k.readOnly || k.three || k.dialog || k.navigating || k.navigation || k.restoreRequest) return;
      if (k.reviewed) askRestore(k.reviewed);
      else setNavigation({ kind: "checkpoint" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [askRestore]);

  // The shell's way into the editor: saved-first navigation and the agent's hand-over.
  const live = useRef({
    draftState,
    navigationInputs,
    readyInputs,
    reviewing,
    restoreRequest,
    dialog,
    navigation,
  });
  live.current = { draftState, navigationInputs, readyInputs, reviewing, restoreRequest, dialog, navigation };
  useEffect(() => {
    const handle: DesignEditorHandle = {
      readyForAgentWrite: () => {
        const l = live.current;
        const step = agentWriteStep({
          ...l.navigationInputs,
          reviewing: l.reviewing,
          restoreOpen: l.restoreRequest !== null,
          historyOpen: l.dialog === "history",
          navigating: navigatingRef.current,
          navigationPending: l.navigation !== null,
          specPending: l.readyInputs.specPending,
        });
        if (step === "save") void l.draftState.save();
        return step === "yes";
      },
      afterSave: (go) => {
        if (navigatingRef.current) return;
        setNavigation((pending) => pending ?? { kind: "sidebar", go });
      },
      selectTarget: (value) => {
        leave3dRef.current();
        if (value.side === "inside" || value.side === "outside") setSide(value.side);
        if (value.panelId) setPart(value.panelId);
        setLayerId(value.layerId);
      },
      view: (args) => viewRef.current(args) as ViewAnswer,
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
  const unmatched = geometry ? displayed.layers.filter((layer) => !boxes.has(layer.panelId ?? "")).length : 0;
  const locationName = (layer: Layer) => panelName(layer.panelId ?? "");
  const selectedLayer = displayed.layers.find(
    (layer) => layer.layerId === layerId && layer.side === side && layer.panelId === part,
  );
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
    <section
      className="design-editor"
      data-view="flat"
      aria-label="设计模式"
      onKeyDown={onKeyDown}
      tabIndex={-1}
      inert={navigating}
    >
      <header className="design-editor-header">
        {reviewed ? (
          <div className="review-line">
            <p className="sync-status" role="status">
              {reviewLine(displayed)}
            </p>
            <button type="button" className="button" disabled={busy} onClick={endReview}>
              返回当前稿
            </button>
            {!readOnly ? (
              <button
                type="button"
                className="button button-primary"
                disabled={busy}
                onClick={() => askRestore(reviewed)}
              >
                基于此版编辑
              </button>
            ) : null}
          </div>
        ) : (
          <>
            <h2 title={conversation?.title}>{conversation?.title || displayed.name}</h2>
            <div role="group" aria-label="工作模式" className="segmented">
              <button
                type="button"
                aria-pressed="false"
                disabled={busy || navigation !== null}
                onClick={() => setNavigation({ kind: "chat" })}
              >
                聊天模式
              </button>
              <button type="button" aria-pressed="true">
                设计模式
              </button>
            </div>
            <p
              className="sync-status"
              role="status"
              data-ready={ready ? "true" : "false"}
              data-export-ready={exportReady ? "true" : "false"}
            >
              {status}
            </p>
          </>
        )}
        {!three || flat ? (
          <div role="group" aria-label="面" className="segmented">
            {(["outside", "inside"] as const).map((value) => (
              <button key={value} type="button" aria-pressed={side === value} onClick={() => chooseSide(value)}>
                {value === "outside" ? "外侧" : "内侧"}
              </button>
            ))}
          </div>
        ) : null}
        <div role="group" aria-label="画布视图" className="segmented">
          <button type="button" aria-pressed={!three} onClick={leave3d}>
            平面
          </button>
          <button
            type="button"
            title="3D 展示"
            aria-pressed={three}
            disabled={busy || !geometry || (specPending && (computing || !!structureMessage))}
            onClick={() => void enter3dView()}
          >
            3D
          </button>
        </div>
        <button
          type="button"
          className="button"
          disabled={!ready || !draftState.saved.revision}
          onClick={() => void openHistory()}
        >
          历史
        </button>
        {reviewed ? null : (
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
        )}
      </header>
      <div className="design-editor-body">
        <div className="design-editor-stage">
          {geometry && !three ? <CoreDimensions g={geometry} /> : null}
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
                {state.conflict ? (
                  <>
                    <button type="button" disabled={busy} onClick={() => void reloadDocument()}>
                      重新载入
                    </button>
                    <button
                      type="button"
                      disabled={
                        busy || computing || !!structureMessage || (!!conversation && !props.onThreadChange)
                      }
                      onClick={() => void saveCopy()}
                    >
                      另存副本
                    </button>
                  </>
                ) : null}
                {structureMessage ? (
                  <button type="button" onClick={() => requestSpec({ ...displayed.spec })}>
                    {flat && !catalogSpec ? "重新读取刀版" : "恢复上次参数"}
                  </button>
                ) : null}
              </div>
            ) : null}
            <EditorMessages messages={messages} dismiss={dismiss} />
          </div>
          <div className="drawing-area">
            {geometry && three ? (
              <div
                className="fold-stage"
                role="img"
                aria-label="3D 展示"
                data-scene={scene}
                data-side={side}
                data-fold-percent={foldCommand?.percent ?? ""}
                data-zoom={zoom3d?.percent ?? ""}
              />
            ) : geometry ? (
              <FlatDielineCanvas
                g={geometry}
                layers={displayed.layers}
                images={images.images}
                side={side}
                panel={part}
                selected={layerId}
                regions={namedRegions(geometry)}
                cut={display.cut}
                crease={display.crease}
                unknown={display.unknown}
                safe={display.safe && guidesReady}
                bleed={display.bleed && guidesReady}
                overall={display.overall}
                basic={display.basic}
                notes={display.notes}
                camera={camera}
                select={selectPart}
                tools={
                  readOnly
                    ? undefined
                    : { move: moveLayer, insert: NO_TOOL, edit: NO_TOOL, menu: NO_TOOL, setArea: NO_TOOL, warn: (text) => tell(text) }
                }
                edit={
                  flat && !catalogSpec ? undefined : { spec: structure.requested, change: readOnly ? undefined : requestSpec }
                }
              />
            ) : (
              <p className="stage-empty">{structureMessage ? "暂无有效刀版" : "正在加载结构…"}</p>
            )}
          </div>
          <div className="stage-controls">
            <button type="button" aria-label="缩小" onClick={() => camera.step(-ZOOM_STEP)}>
              −
            </button>
            <button type="button" title="复位画布" onClick={camera.reset}>
              {camera.view.zoom}%
            </button>
            <button type="button" aria-label="放大" onClick={() => camera.step(ZOOM_STEP)}>
              ＋
            </button>
            {geometry && guidesReady ? (
              <DisplaySettingsMenu
                display={display}
                update={(next, key) => setOverrides((previous) => ({ ...previous, [key]: next[key] }))}
                g={geometry}
                linesOnly={three}
              />
            ) : null}
          </div>
        </div>
        <aside className="design-editor-layers" aria-label="图层">
          <p className="location-label">{locationLabel}</p>
          {unmatched > 0 ? (
            <p role="alert">{unmatched + " 个图层未匹配。请在设计检查中选择图层，重新指定部位。"}</p>
          ) : null}
          <LayerList
            geometry={geometry}
            layers={displayed.layers}
            side={side}
            panel={part}
            selected={selectedLayer}
            fix={selectPart}
            title={(layer) => titles.get(layer) ?? layerTitle(layer)}
            menu={NO_TOOL}
          />
          {selectedLayer ? (
            <div className="layer-actions">
              <button
                type="button"
                disabled={readOnly}
                onClick={() => updateLayer(selectedLayer.layerId ?? "", { locked: !selectedLayer.locked }, part)}
              >
                {selectedLayer.locked ? "解锁" : "锁定"}
              </button>
            </div>
          ) : null}
          <span hidden data-assets-version={assetsVersion} data-sheet-only={sheetOnly ? "true" : "false"} />
          <button type="button" hidden onClick={() => void runEditorAction(async () => undefined)} />
          <section className="editor-assistant" aria-label="设计助手">
            <h2>设计助手</h2>
            {props.readOnly ? (
              <>
                {sessionPicker(false)}
                <p className="dock-hint">{READ_ONLY_HINT}</p>
              </>
            ) : (
              <Dock
                compact
                thread={conversation}
                models={props.models}
                refresh={props.refresh}
                ensureConversation={props.ensureConversation}
                product={draftState.saved}
                onBusyChange={setDockBusy}
                finalize={() => {
                  if (!reviewed) setNavigation({ kind: "finalize" });
                }}
                prepareEdit={reviewed ? prepareEdit : undefined}
                sessionPicker={sessionPicker}
                designBlocked={
                  candidate ? CANDIDATE_WAITS : !ready || state.conflict || state.error ? SYNC_FIRST : null
                }
                targetLabel={[side === "inside" ? "内侧" : "外侧", locationLabel, selectedLayer ? titles.get(selectedLayer) : ""]
                  .filter(Boolean)
                  .join(" · ")}
                designTarget={{ side, panelId: part, ...(layerId ? { layerId } : {}) } as DesignTarget}
              />
            )}
          </section>
        </aside>
      </div>
      {dialog === "history" ? (
        <ModalDialog title="版本历史" close={() => (setDialog(null), setCandidates(null))} className="history-dialog">
          {!reviewed && !displayed.confidential ? (
            <section className="history-candidates" aria-label="历史候选">
              <button type="button" className="button" disabled={busy || !draftState.saved.revision} onClick={toggleCandidates}>
                历史候选
              </button>
              {candidates ? (
                candidates.length === 0 ? (
                  <p>{NO_CANDIDATES}</p>
                ) : (
                  <ul>
                    {candidates.map((job, index) => (
                      <li key={job.id}>
                        <span>{candidateEntry(job, index, candidates.length)}</span>
                        <button
                          type="button"
                          className="button"
                          disabled={busy}
                          onClick={() => {
                            setCandidate(job);
                            setCandidates(null);
                            setDialog("candidate");
                          }}
                        >
                          查看候选
                        </button>
                      </li>
                    ))}
                  </ul>
                )
              ) : null}
            </section>
          ) : null}
          {versions.length === 0 ? (
            <p>{NO_VERSIONS}</p>
          ) : geometry ? (
            <VersionCompare
              versions={versions}
              current={draftState.saved}
              geometry={geometry}
              images={images.images}
              busy={busy}
              cid={conversation?.id}
              inspect={inspectVersion}
              restore={(_revision, view) => askRestore(view, { fromCompare: true })}
            />
          ) : null}
        </ModalDialog>
      ) : null}
      {dialog === "candidate" && candidate ? (
        <CandidateDialog
          job={candidate}
          saved={draftState.saved}
          displayed={displayed}
          images={images.images}
          stale={isStale(candidate, draftState.saved, draftState.dirty, computing)}
          canAdopt={!readOnly && ready}
          busy={busy}
          title={(layer) => titles.get(layer) ?? layerTitle(layer)}
          adopt={() => void adoptCandidate(candidate)}
          discard={() => void discardCandidate(candidate)}
          close={closeCandidate}
        />
      ) : null}
      {restoreRequest ? (
        <RestoreQuestion
          request={restoreRequest}
          saved={draftState.saved}
          error={restoreError}
          busy={busy}
          dismiss={dismissRestore}
          confirm={() => void restoreVersion()}
        />
      ) : null}
    </section>
  );
}

function CandidateDialog(props: {
  job: AiJob;
  saved: Product;
  displayed: Product;
  images: ReadonlyMap<string, HTMLImageElement>;
  stale: boolean;
  canAdopt: boolean;
  busy: boolean;
  title(layer: Layer): string;
  adopt(): void;
  discard(): void;
  close(): void;
}) {
  const { job, displayed, images } = props;
  const layer = job.candidate;
  const target = layer
    ? displayed.layers.find((l) => l.layerId === layer.layerId && l.side === layer.side && l.panelId === layer.panelId)
    : undefined;
  const imageMissing = layer?.kind === "image" && !!layer.assetId && !images.has(layer.assetId);
  return (
    <ModalDialog title="查看候选" close={props.close} className="candidate-dialog">
      {layer ? (
        <>
          <p>{candidatePlace(job, props.saved)}</p>
          {layer.kind === "image" ? (
            <div className="candidate-images">
              {target?.assetId && images.get(target.assetId) ? (
                <figure>
                  <img src={images.get(target.assetId)!.src} alt="" />
                  <figcaption>原图</figcaption>
                </figure>
              ) : null}
              {layer.assetId && images.get(layer.assetId) ? (
                <figure>
                  <img src={images.get(layer.assetId)!.src} alt="" />
                  <figcaption>候选图片</figcaption>
                </figure>
              ) : null}
            </div>
          ) : null}
          {target ? <p>{"原稿\u3000" + props.title(target) + " · " + (target.color ?? "")}</p> : null}
          <p style={{ color: layer.color }}>{props.title(layer)}</p>
          {layer.kind !== "image" ? (
            <p>{"目标颜色 " + (layer.fillMode === "outline" ? (layer.strokeColor ?? layer.color ?? "") : (layer.color ?? ""))}</p>
          ) : null}
          {target ? candidateDiff(target, layer).map((row) => <p key={row}>{row}</p>) : null}
        </>
      ) : job.geometry ? (
        structureLines(job, displayed).map((line) => <p key={line}>{line}</p>)
      ) : null}
      {props.stale ? <p role="alert">{STALE_CANDIDATE}</p> : null}
      <footer>
        <button type="button" className="button" disabled={props.busy} onClick={props.discard}>
          放弃
        </button>
        <button
          type="button"
          className="button button-primary"
          disabled={!props.canAdopt || props.stale || imageMissing}
          onClick={props.adopt}
        >
          采用
        </button>
      </footer>
    </ModalDialog>
  );
}

function RestoreQuestion(props: {
  request: RestoreRequest;
  saved: Product;
  error: string;
  busy: boolean;
  dismiss(): void;
  confirm(): void;
}) {
  const { request } = props;
  const withChange = !!(request.patch || request.send || request.nextSpec);
  const { title, lines } = restoreQuestion(request.view.product, props.saved, withChange);
  return (
    <ModalDialog title={title} close={props.dismiss} className="restore-question">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      {props.error ? <p role="alert">{props.error}</p> : null}
      <footer>
        <button type="button" className="button" disabled={props.busy} onClick={props.dismiss}>
          继续查看
        </button>
        <button type="button" className="button button-primary" disabled={props.busy} onClick={props.confirm}>
          {props.busy ? "正在创建…" : "新建版本并编辑"}
        </button>
      </footer>
    </ModalDialog>
  );
}

function sortKeys(spec: unknown): unknown {
  if (!spec || typeof spec !== "object") return spec;
  const record = spec as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((key) => [key, record[key]]),
  );
}
