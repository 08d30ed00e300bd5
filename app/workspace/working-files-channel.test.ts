/*
 * Drives handleWorkingFiles against a real workspace in a temporary folder, with a fake sender
 * check and a fake geometry upgrade. The tests cover the three operations, each error text, and an
 * account change that happens while an operation is running. Session, workspace and context are
 * rebuilt before every test, because several cases reset or replace them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestProtectedStorage } from "../../tests/support/test-protected-storage.ts";
import { WORKING_FILES_UNAVAILABLE } from "../../common/bridge.ts";
import type { DraftProduct } from "../../common/workspace.ts";
import { createSession, type Session } from "../bridge/session.ts";
import { createWorkspace } from "./workspace.ts";
import {
  ACCOUNT_SWITCHED,
  handleWorkingFiles,
  LOCAL_FILES_FAILED,
  UNKNOWN_OPERATION,
  type WorkingFilesContext,
} from "./working-files-channel.ts";

/**
 * The two events have the same shape and differ only by identity, which is what the context's
 * sender check compares.
 */
const TRUSTED = { sender: {} } as never;
const OTHER = { sender: {} } as never;

let root: string;
let session: Session;
let ctx: WorkingFilesContext;
let legacy: ReturnType<typeof vi.fn>;

const draft = (over: Partial<DraftProduct> = {}): DraftProduct => ({
  id: "d1",
  revision: 1,
  name: "盒",
  spec: { templateId: "FLAT", sizeMm: [1, 2, 3] },
  layers: [],
  ...over,
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "working-files-"));
  session = createSession();
  session.sessionToken = "token";
  session.localWorkspace = await createWorkspace(join(root, "用户数据"), "u1", createTestProtectedStorage());
  // The stub adds a marker to the geometry, so a restored view shows whether it went through the
  // upgrade.
  legacy = vi.fn(async (geometry: unknown) => ({ ...(geometry as object), upgraded: true }));
  ctx = {
    session,
    isTrustedSender: (event) => event === TRUSTED,
    printCommand: { program: "print", args: [] },
    withLegacyRules: legacy as never,
  };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("handleWorkingFiles", () => {
  it("writes a draft, restores it with either argument shape and lists it as pending", async () => {
    const written = await handleWorkingFiles(ctx, TRUSTED, "write", { draft: draft(), cid: "c1", dirty: true, geometry: { flat: true } });
    expect(written.result).toMatchObject({ draft: { id: "d1" }, dirty: true });

    const wrapped = await handleWorkingFiles(ctx, TRUSTED, "restore", { cloud: draft(), cid: "c1" });
    // The bare product carries no cid, yet the reply must be the same: d1 is not finalised, so no
    // conversation copy is looked up and both shapes read the one record of d1.
    const bare = await handleWorkingFiles(ctx, TRUSTED, "restore", draft());
    expect(wrapped.result).toMatchObject({ draft: { id: "d1" }, geometry: { flat: true, upgraded: true } });
    expect(bare).toEqual(wrapped);
    expect(legacy).toHaveBeenCalledWith({ flat: true }, ctx.printCommand);

    const pending = await handleWorkingFiles(ctx, TRUSTED, "pending", undefined);
    expect((pending.result as { draft: DraftProduct }[]).map((view) => view.draft.id)).toEqual(["d1"]);
  });

  it("answers null for a product without a local copy", async () => {
    expect(await handleWorkingFiles(ctx, TRUSTED, "restore", { cloud: draft({ id: "d9" }) })).toEqual({ result: null });
    // Without a view there is no geometry, so the upgrade must not be started at all.
    expect(legacy).not.toHaveBeenCalled();
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeEach has set ctx and session.
  it.each([
    ["an untrusted sender", () => handleWorkingFiles(ctx, OTHER, "pending", undefined), WORKING_FILES_UNAVAILABLE],
    ["a signed-out user", () => (session.resetSession(), handleWorkingFiles(ctx, TRUSTED, "pending", undefined)), WORKING_FILES_UNAVAILABLE],
    ["an account without tree", () => ((session.localWorkspace = null), handleWorkingFiles(ctx, TRUSTED, "pending", undefined)), WORKING_FILES_UNAVAILABLE],
    ["an unknown operation", () => handleWorkingFiles(ctx, TRUSTED, "delete", {}), UNKNOWN_OPERATION],
    ["a write the tree refuses", () => handleWorkingFiles(ctx, TRUSTED, "write", { draft: { id: "../x" } }), LOCAL_FILES_FAILED],
  ])("answers an error for %s", async (_name, call, error) => {
    expect(await call()).toEqual({ error });
  });

  it("answers 账号已切换 when the account changed while the tree worked", async () => {
    const workspace = session.localWorkspace!;
    // The replaced pending() resets the session in the middle of the operation. The generation
    // noted at the start is then out of date, and even a successful empty list has to be withheld.
    session.localWorkspace = { ...workspace, pending: async () => (session.resetSession(), []) } as never;
    expect(await handleWorkingFiles(ctx, TRUSTED, "pending", undefined)).toEqual({ error: ACCOUNT_SWITCHED });
  });
});
