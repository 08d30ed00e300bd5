/**
 * POST "/transfers" and "/transfers/complete" of the stand-in design service.
 *
 * Object storage is not served on loopback (see index.ts), so the service never hands out a signed
 * upload link: a well-formed transfer request is answered with mode "local" and the client uploads
 * the normal way (multipart form, or PUT "/device-media/{assetId}" for a restore). Since no transfer
 * is ever open, a completing POST is refused with 409.
 */
import type { ServiceContext } from "./context.ts";
import { HttpError, type Router } from "./router.ts";

const INVALID = "文件传输请求无效。";
const PURPOSES = new Set(["restore", "attachment", "draft", "library"]);

function checkTransferRequest(body: unknown): void {
  const request = body as Record<string, unknown> | null;
  const valid =
    !!request &&
    typeof request === "object" &&
    typeof request.name === "string" &&
    request.name.length > 0 &&
    typeof request.contentType === "string" &&
    typeof request.category === "string" &&
    request.category.length <= 80 &&
    typeof request.purpose === "string" &&
    PURPOSES.has(request.purpose) &&
    (request.purpose !== "restore" ||
      (typeof request.assetId === "string" && /^[A-Za-z0-9_-]{1,128}$/.test(request.assetId))) &&
    typeof request.requestId === "string" &&
    /^[A-Za-z0-9_-]{1,128}$/.test(request.requestId) &&
    Number.isSafeInteger(request.size) &&
    (request.size as number) >= 0 &&
    typeof request.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(request.sha256);
  if (!valid) throw new HttpError(400, INVALID);
}

export function register(router: Router, _ctx: ServiceContext): void {
  router.add({ method: "POST", path: "/transfers", auth: "user", limit: 64 * 1024 }, ({ body }) => {
    checkTransferRequest(body);
    return { json: { mode: "local" } };
  });
  router.add({ method: "POST", path: "/transfers/complete", auth: "user", limit: 64 * 1024 }, ({ body }) => {
    checkTransferRequest(body);
    throw new HttpError(409, "没有待完成的文件传输。");
  });
}
