// @vitest-environment jsdom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Product } from "../../../common/design.ts";
import type { ServiceResult } from "../../../common/service.ts";
import { ServiceError } from "../../base/service-client.ts";
import { WorkbenchProvider, type WorkbenchContext } from "../../base/workbench-context.ts";
import { ChatPanel } from "./chat-panel.tsx";

// Tells React that this environment supports act; without the flag, React logs a warning for act
// calls instead of treating them as supported.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let requests: string[];
/**
 * Answers each call with an empty list and logs it as method and path, so a test can count thread
 * reads by the text of the entries. The log is emptied before each test, while the mock's own call
 * count is not, so assertions go through requests.
 */
const request = vi.fn(async (method: string, path: string): Promise<ServiceResult> => {
  requests.push(`${method} ${path}`);
  return { status: 200, data: { items: [] } };
});

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  requests = [];
  // Configurable is needed because each test defines the property again with a new object; a
  // second definition of a fixed property would throw.
  Object.defineProperty(window, "cloud", { configurable: true, value: { request } });
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act runs the effect cleanups while the container is still in the document.
  act(() => root.unmount());
  container.remove();
});

const none = () => undefined;
/**
 * The patch is spread last and so wins over the defaults. Each call makes a new composer map, so
 * drafts kept there do not carry over between contexts.
 */
function context(patch: Partial<WorkbenchContext>): WorkbenchContext {
  return {
    productGroups: [],
    current: null,
    drafts: [],
    products: [],
    busy: false,
    composer: new Map(),
    target: { current: null },
    persist: vi.fn(),
    updateSaved: none,
    checkpoint: vi.fn(),
    agentTurn: null,
    runAgent: vi.fn(async () => undefined),
    steerAgent: vi.fn(),
    stopAgent: none,
    pauseAgent: none,
    resumeAgent: none,
    answerAgentQuestion: none,
    openPicker: none,
    selectTemplate: none,
    copy: vi.fn(),
    selectProduct: none,
    ...patch,
  } as WorkbenchContext;
}

const thread = { id: "c1", title: "茶盒" };
/**
 * Calling this twice in one test updates the same root, so the panel stays mounted and sees only
 * changed props. A null thread means no conversation, while leaving it out gives c1; a plain ??
 * fallback would lose that difference.
 */
function render(
  ctx: WorkbenchContext,
  extra: { thread?: typeof thread | null; ensureConversation?: () => Promise<typeof thread> } = {},
) {
  act(() =>
    root.render(
      <WorkbenchProvider value={ctx}>
        <ChatPanel
          thread={extra.thread === undefined ? thread : extra.thread}
          models={null}
          refresh={none}
          ensureConversation={extra.ensureConversation ?? (async () => thread)}
          finalize={none}
          product={null}
          update={none}
          library={none}
          products={none}
          edit={none}
          legacyHome={false}
          modeSwitch={() => null}
        />
      </WorkbenchProvider>,
    ),
  );
}

const field = () => container.querySelector<HTMLTextAreaElement>("textarea[name=content]")!;
const type = (value: string) =>
  act(() => {
    // React wraps the value setter on the element itself to track changes. Calling the prototype's
    // setter goes around that tracking, so the event below counts as a change and reaches
    // onChange.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(field(), value);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
const send = () =>
  act(async () => container.querySelector<HTMLButtonElement>(".composer button[type=submit]")!.click());
/**
 * Lets pending promises such as the first thread read resolve; the panel counts loading as busy,
 * and that closes the field.
 */
const settle = () => act(async () => undefined);

describe("ChatPanel sending", () => {
  // The two statuses fall on either side of NOT_TAKEN: 422 is in the set, so the text returns, and
  // 502 is not, so the field stays empty.
  it.each([
    [
      "a message the service did not take (422) comes back to the composer",
      new ServiceError(422, "参数有误"),
      "做个盒子",
    ],
    ["a turn that ended badly (502) leaves the composer empty", new ServiceError(502, "回复失败"), ""],
  ])("%s", async (_case, failure, left) => {
    const runAgent = vi.fn(async () => {
      throw failure;
    });
    render(context({ runAgent }));
    await settle();
    await type("做个盒子");
    await send();
    expect(runAgent).toHaveBeenCalledWith(
      expect.objectContaining({ conversationId: "c1", content: "做个盒子" }),
    );
    expect(field().value).toBe(left);
    // The child selector accepts only the panel's own banner, not an alert nested inside the
    // thread.
    expect(container.querySelector(".chat-panel > [role=alert]")!.textContent).toContain(failure.message);
    // One read belongs to opening the thread and one follows the failed turn.
    expect(requests.filter((r) => r.startsWith("GET /messages"))).toHaveLength(2);
  });

  it("creates a conversation named by the message without reading its empty thread", async () => {
    const runAgent = vi.fn(async () => undefined);
    const ensureConversation = vi.fn(async () => thread);
    render(context({ runAgent }), { thread: null, ensureConversation });
    await settle();
    await type("  春茶礼盒  ");
    await send();
    expect(ensureConversation).toHaveBeenCalledWith("春茶礼盒");
    // Plays the shell's part after a creation: the new thread arrives as a prop while the panel
    // stays mounted.
    render(context({ runAgent }), { thread, ensureConversation });
    await settle();
    expect(runAgent).toHaveBeenCalledTimes(1);
    // Only the read after the turn: the thread change the send made is not read again.
    expect(requests).toEqual(["GET /messages?conversationId=c1"]);
  });

  it("hands a request to save a copy of a saved design to the shell and keeps the text", async () => {
    const copy = vi.fn();
    const runAgent = vi.fn();
    const design = {
      id: "p1",
      name: "春季款礼盒",
      revision: 3,
      spec: { templateId: "0427" },
    } as unknown as Product;
    render(context({ copy, runAgent, current: design }));
    await settle();
    await type("另存为新产品，叫「春季款」");
    await send();
    // The name between the brackets becomes the copy's name, and the whole sentence goes along as
    // the third argument.
    expect(copy).toHaveBeenCalledWith(design, "春季款", "另存为新产品，叫「春季款」");
    expect(runAgent).not.toHaveBeenCalled();
    expect(field().value).toBe("另存为新产品，叫「春季款」");
  });
});
