/**
 * Window code on the real gateway in jsdom: `window.cloud` with the gateway's `request` and the
 * account's real working-files channel, waits that let real I/O run under fake timers, and the
 * shell's saves as a small workbench for editor tests.
 */
import { createElement, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { vi, type Mock } from "vitest";
import { handleWorkingFiles } from "../../app/workspace/working-files-channel.ts";
import { DEFAULT_SPEC, type Product } from "../../common/design.ts";
import { productPayload } from "../../renderer/design/document.ts";
import { saveCheckpoint } from "../../renderer/base/design-requests.ts";
import { newId, requestService } from "../../renderer/base/service-client.ts";
import { DesignEditor } from "../../renderer/editor/document/DesignEditor.tsx";
import type { DesignEditorProps } from "../../renderer/base/hosts.tsx";
import type { DesignEditorHandle } from "../../renderer/base/turn-records.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../renderer/base/workbench-context.ts";
import type { StandIns } from "../../stand-ins/index.ts";
import { TRUSTED, type TestMain } from "./gateway-support.ts";

/** Installs `window.cloud` over the test main process; `dirty` calls are recorded. */
export function installCloud(main: TestMain): { dirty: Mock<(flag: boolean, source?: string) => void> } {
  const files = (op: string, argument?: unknown) =>
    handleWorkingFiles(
      { session: main.session, isTrustedSender: (event) => event === (TRUSTED as never), printCommand: { program: "none", args: [] } },
      TRUSTED as never,
      op,
      argument,
    );
  const dirty = vi.fn<(flag: boolean, source?: string) => void>();
  // jsdom lays nothing out; the canvas only measures itself.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  Object.defineProperty(window, "cloud", {
    configurable: true,
    value: { request: (method: string, path: string, body?: unknown) => main.request(method, path, body), files, dirty },
  });
  return { dirty };
}

/** Lets real I/O and React's scheduled renders run without moving the fake clock. */
export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function settle(probe: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 10_000;
  while (!probe()) {
    if (performance.now() > end) throw new Error("timed out waiting for " + what);
    await turn();
  }
  for (let i = 0; i < 5; i++) await turn();
}

/** Selects the first layer of the editor's layer list, opening the drawer's layer tab first. */
export async function selectFirstLayer(host: HTMLElement): Promise<void> {
  if (!host.querySelector(".layer-list")) {
    [...host.querySelectorAll<HTMLButtonElement>(".studio-rail button")].find((b) => b.textContent === "图层")!.click();
    await turn();
  }
  host.querySelector<HTMLButtonElement>(".layer-list .layer-row")!.click();
  await turn();
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await turn();
}

/** Bodies of the calls the gateway sent whose method and path (below /v1) match. */
export const sentBodies = (main: TestMain, method: string, path: RegExp) =>
  main.sent
    .filter((call) => (call.init.method ?? "GET") === method && path.test(new URL(call.url).pathname.replace(/^\/v1/, "")))
    .map((call) => JSON.parse(String(call.init.body ?? "null")) as Record<string, unknown>);

export type TestWorkbench = Pick<WorkbenchContext, "persist" | "checkpoint" | "agentTurn" | "target"> & {
  updateSaved: Mock<WorkbenchContext["updateSaved"]>;
};

/** The shell's saves as the workbench makes them, for a conversation that may not exist yet. */
export function testWorkbench(conversation: { id?: string }): TestWorkbench {
  return {
    async persist(source, value, requestId) {
      const body = { ...productPayload(value), requestId, workingOnly: true };
      if (source.revision) {
        return requestService<Product>("/products/" + source.id, "PATCH", {
          ...body,
          conversationId: conversation.id,
          baseRevision: source.revision,
        });
      }
      if (conversation.id) return requestService<Product>("/conversations/" + conversation.id + "/drafts", "POST", body);
      const answer = await requestService<{ conversation: { id: string }; product: Product }>(
        "/conversations/first-draft",
        "POST",
        body,
      );
      conversation.id = answer.conversation.id;
      return answer.product;
    },
    checkpoint: (product, requestId) => saveCheckpoint(product, conversation.id!, requestId),
    updateSaved: vi.fn<WorkbenchContext["updateSaved"]>(),
    agentTurn: null,
    target: { current: null },
  };
}

export const previewProduct = (name = "礼盒", over: Partial<Product> = {}): Product => ({
  id: "preview:" + newId(),
  revision: 0,
  name,
  spec: { ...DEFAULT_SPEC },
  layers: [],
  ...over,
});

/** A working draft in a new conversation, made by the service. */
export async function seedDraft(name = "礼盒", over: Partial<Product> = {}): Promise<{ cid: string; title: string; product: Product }> {
  const answer = await requestService<{ conversation: { id: string; title: string }; product: Product }>(
    "/conversations/first-draft",
    "POST",
    { ...productPayload(previewProduct(name, over)), requestId: newId(), workingOnly: true },
  );
  return { cid: answer.conversation.id, title: answer.conversation.title, product: answer.product };
}

/** Makes the next `times` calls of one route ("METHOD /path") of the stand-in design service fail. */
export function failNext(standIns: StandIns, route: string, times: number, status = 503): void {
  standIns.ctx.settings.faults = { ...standIns.ctx.settings.faults, [route]: { status, times } };
}

export interface MountedEditor {
  root: Root;
  handle(): DesignEditorHandle;
  onThreadChange: Mock<DesignEditorProps["onThreadChange"]>;
}

/** Renders the design editor into `host` inside a test workbench, as the shell does for a conversation. */
export function mountDesignEditor(
  host: HTMLElement,
  product: Product,
  thread: { id: string; title: string },
  readOnly = false,
  others: { id: string; title: string }[] = [],
): MountedEditor {
  const navigationRef = createRef<DesignEditorHandle>();
  const onThreadChange = vi.fn<DesignEditorProps["onThreadChange"]>();
  const props: DesignEditorProps = {
    accountId: "u1",
    readOnly,
    navigationRef,
    initial: product,
    threads: [thread, ...others],
    initialThread: thread,
    ensureConversation: async () => thread,
    models: null,
    refresh: () => undefined,
    onChat: () => undefined,
    finalize: () => undefined,
    onThreadChange,
  };
  const root = createRoot(host);
  const workbench = testWorkbench({ id: thread.id }) as unknown as WorkbenchContext;
  root.render(createElement(WorkbenchProvider, { value: workbench }, createElement(DesignEditor, props)));
  return { root, handle: () => navigationRef.current!, onThreadChange };
}
