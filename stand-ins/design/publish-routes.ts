/**
 * Turning drafts into products in the stand-in design service, and new drafts from products and
 * project copies:
 *
 * - POST "/conversations/{id}/finalize" {requestId, name, baseRevision, productId, newVersion,
 *   prompt?}: a draft copied from a finalised product becomes that product's next revision, unless
 *   its content (everything but the name) is unchanged (then the product is answered as it is); any other draft becomes a
 *   finalised product itself; a finalised product keeps its content (a new name makes a new
 *   revision). The answer becomes the conversation's selection.
 * - POST "/products/{id}/copy" {requestId, name, baseRevision, conversationId, prompt?}: a new,
 *   separate finalised product with the same content.
 * - POST "/conversations/{id}/draft" {requestId, copyName, baseRevision}: a new draft copied from
 *   the product the conversation was started from; or {requestId, project}: a new draft from a
 *   project copy, checked whole first (spec, at most 500 layers, path format, the account's own
 *   images) and refused with 422 and its reason without storing anything. The new draft becomes
 *   the conversation's selection (and so its draftId).
 *
 * Every write is idempotent on requestId and refused with 409 at a stale baseRevision.
 */
import type { DatabaseSync } from "node:sqlite";
import { PATH_FORMAT_MESSAGE, parsePathData } from "../../renderer/design/path-format.ts";
import type { ServiceContext } from "./context.ts";
import { findConversation, selectDesign } from "./conversation-routes.ts";
import { geometryFor } from "./geometry-routes.ts";
import { idempotent, requireRequestId } from "./idempotency.ts";
import {
  LAYER_LIMIT,
  NAME_LIMIT,
  ensureProductTable,
  insertProduct,
  ownedProduct,
  readArtwork,
  toProduct,
  writeRevision,
  type ArtworkFields,
  type ProductRecord,
  type ProductRow,
} from "./product-routes.ts";
import { assertRevision } from "./revision.ts";
import { HttpError, type Router } from "./router.ts";

const CONVERSATION_NOT_FOUND = "会话不存在。";
/** Product names given when publishing or copying. */
const PUBLISH_NAME_LIMIT = 128;
const LAYER_KINDS = new Set(["text", "rect", "ellipse", "image", "path"]);
const ARTWORK_KEYS = ["name", "spec", "layers", "print_ppi", "confidential", "category"] as const;
const CONTENT_KEYS = ARTWORK_KEYS.filter((key) => key !== "name");

const sameContent = (a: ArtworkFields, b: ArtworkFields) => CONTENT_KEYS.every((key) => String(a[key]) === String(b[key]));
const artworkOf = (row: ProductRow): ArtworkFields => readArtwork(toProduct(row));

function readName(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > PUBLISH_NAME_LIMIT)
    throw new HttpError(422, `产品名称需为 1 到 ${PUBLISH_NAME_LIMIT} 个字符。`);
  return value.trim();
}

function ownedConversation(db: DatabaseSync, accountId: string, id: string) {
  const conversation = findConversation(db, accountId, id);
  if (!conversation) throw new HttpError(404, CONVERSATION_NOT_FOUND);
  return conversation;
}

function setFinalized(db: DatabaseSync, row: ProductRow, finalized: number, conversationId: string | null): void {
  db.prepare("UPDATE products SET finalized = ?, working_draft = 0, conversation_id = ? WHERE id = ? AND account_id = ?").run(
    finalized,
    conversationId,
    row.id,
    row.account_id,
  );
}

/** The ids of the images the account holds (its uploaded assets and its conversation images). */
function accountImages(db: DatabaseSync, accountId: string): Set<string> {
  const ids = new Set<string>();
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
  );
  if (tables.has("conversation_media")) {
    for (const row of db
      .prepare("SELECT medium_id FROM conversation_media WHERE account_id = ? AND kind = 'assets'")
      .all(accountId) as { medium_id: string }[])
      ids.add(row.medium_id);
  }
  if (tables.has("library_assets")) {
    for (const row of db.prepare("SELECT id FROM library_assets WHERE account_id = ?").all(accountId) as { id: string }[])
      ids.add(row.id);
  }
  return ids;
}

/** Checks a project copy whole; answers the artwork of its design or throws 422 with the reason. */
export function readProjectCopy(db: DatabaseSync, accountId: string, project: unknown, fallbackName: string): ArtworkFields {
  const refuse = (reason: string): never => {
    throw new HttpError(422, "工程副本无法导入：" + reason);
  };
  const copy = project as { format?: unknown; product?: unknown } | null;
  if (typeof copy !== "object" || copy === null || Array.isArray(copy)) refuse("内容不是工程副本。");
  if (copy!.format !== undefined && copy!.format !== "movra-project") refuse("不是岚迹设计的工程副本。");
  const design = copy!.product as Record<string, unknown> | undefined;
  if (typeof design !== "object" || design === null || Array.isArray(design)) refuse("缺少设计内容。");
  const spec = design!.spec as { templateId?: unknown; sizeMm?: unknown } | undefined;
  if (
    typeof spec !== "object" ||
    spec === null ||
    typeof spec.templateId !== "string" ||
    !Array.isArray(spec.sizeMm) ||
    spec.sizeMm.length < 2 ||
    !spec.sizeMm.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)
  )
    refuse("结构规格无效。");
  // The draft must be one the service can build: its spec passes the checks of POST "/previews".
  try {
    geometryFor(db, accountId, spec);
  } catch (error) {
    refuse("结构规格无效：" + (error instanceof Error ? error.message : "无法生成刀版。"));
  }
  const layers = design!.layers ?? [];
  if (!Array.isArray(layers)) refuse("图层列表无效。");
  if ((layers as unknown[]).length > LAYER_LIMIT) refuse(`图层超过 ${LAYER_LIMIT} 个。`);
  const images = accountImages(db, accountId);
  (layers as unknown[]).forEach((value, index) => {
    const layer = value as { kind?: unknown; pathData?: unknown; assetId?: unknown } | null;
    const where = `第 ${index + 1} 个图层`;
    if (typeof layer !== "object" || layer === null || !LAYER_KINDS.has(String(layer.kind))) refuse(where + "类型无效。");
    if (layer!.kind === "path") {
      try {
        parsePathData(String(layer!.pathData ?? ""), true);
      } catch {
        refuse(where + "路径格式无效：" + PATH_FORMAT_MESSAGE);
      }
    }
    if (layer!.assetId !== undefined && (typeof layer!.assetId !== "string" || !images.has(layer!.assetId)))
      refuse(where + "引用的图片不在当前账号的素材中。");
  });
  const name = typeof design!.name === "string" && design!.name.trim() !== "" ? design!.name : fallbackName;
  try {
    return readArtwork({ ...design, name: name.trim().slice(0, NAME_LIMIT) });
  } catch (error) {
    return refuse(error instanceof Error ? error.message : "内容无效。");
  }
}

export function register(router: Router, ctx: ServiceContext): void {
  const { db } = ctx;
  ensureProductTable(db);

  router.add(
    { method: "POST", path: "/conversations/{id}/finalize", auth: "user", limit: 16 * 1024 },
    async ({ user, params, body }) => {
      const accountId = user!.id;
      const requestId = requireRequestId(body);
      ownedConversation(db, accountId, params.id);
      const input = body as { name?: unknown; productId?: unknown };
      const name = readName(input.name);
      if (typeof input.productId !== "string") throw new HttpError(422, "缺少要定版的设计。");
      ownedProduct(db, accountId, input.productId);
      return idempotent(db, { accountId, scope: `conversations/${params.id}/finalize`, requestId, body }, () => {
        const row = ownedProduct(db, accountId, input.productId as string);
        assertRevision(row.revision, body);
        let answer: ProductRecord;
        if (row.finalized === 1) {
          answer = row.name === name ? toProduct(row) : writeRevision(db, row, { ...artworkOf(row), name }, flagsOf(row));
        } else if (row.source_product_id !== null) {
          const source = ownedProduct(db, accountId, row.source_product_id);
          const draft = artworkOf(row);
          answer = sameContent(draft, artworkOf(source))
            ? toProduct(source)
            : writeRevision(db, source, { ...draft, name }, flagsOf(source));
          // The draft's content now lives in its source product: it leaves the conversation's drafts.
          setFinalized(db, row, 0, null);
        } else {
          writeRevision(db, row, { ...artworkOf(row), name }, { ...flagsOf(row), workingDraft: false });
          setFinalized(db, ownedProduct(db, accountId, row.id), 1, row.conversation_id);
          answer = toProduct(ownedProduct(db, accountId, row.id));
        }
        selectDesign(db, accountId, params.id, { productId: answer.id });
        return { status: 200, json: answer };
      });
    },
  );

  router.add(
    { method: "POST", path: "/products/{id}/copy", auth: "user", limit: 16 * 1024 },
    async ({ user, params, body }) => {
      const accountId = user!.id;
      const requestId = requireRequestId(body);
      const input = body as { name?: unknown; conversationId?: unknown };
      const name = readName(input.name);
      ownedProduct(db, accountId, params.id);
      if (input.conversationId !== undefined) ownedConversation(db, accountId, String(input.conversationId));
      return idempotent(db, { accountId, scope: `products/${params.id}/copy`, requestId, body }, () => {
        const row = ownedProduct(db, accountId, params.id);
        assertRevision(row.revision, body);
        return { status: 200, json: insertProduct(db, accountId, { ...artworkOf(row), name }, { finalized: true }) };
      });
    },
  );

  router.add(
    { method: "POST", path: "/conversations/{id}/draft", auth: "user", limit: 8_500_000 },
    async ({ user, params, body }) => {
      const accountId = user!.id;
      const requestId = requireRequestId(body);
      const conversation = ownedConversation(db, accountId, params.id);
      const input = body as { project?: unknown; copyName?: unknown };
      let make: () => ProductRecord;
      if (input.project !== undefined) {
        const art = readProjectCopy(db, accountId, input.project, conversation.title);
        make = () => insertProduct(db, accountId, art, { workingDraft: true, conversationId: params.id });
      } else {
        const copyName = readName(input.copyName);
        if (!conversation.productId) throw new HttpError(422, "该会话没有可复制的产品。");
        const sourceId = conversation.productId;
        make = () => {
          const source = ownedProduct(db, accountId, sourceId);
          assertRevision(source.revision, body);
          return insertProduct(db, accountId, { ...artworkOf(source), name: copyName }, {
            workingDraft: true,
            conversationId: params.id,
            source: { id: source.id, revision: source.revision },
          });
        };
      }
      return idempotent(db, { accountId, scope: `conversations/${params.id}/draft`, requestId, body }, () => {
        const draft = make();
        selectDesign(db, accountId, params.id, { productId: draft.id });
        return { status: 200, json: draft };
      });
    },
  );
}

function flagsOf(row: ProductRow) {
  return { workingDraft: row.working_draft === 1, stageNumber: row.stage_number, conversationId: row.conversation_id };
}
