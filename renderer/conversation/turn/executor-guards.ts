/** The executor's guards: the turn still current, no confidential design, a document to work on. */
import type { Product } from "../../../common/design.ts";
import { requestService, type ServiceMethod } from "../../base/service-client.ts";
import type { ExecutorState } from "./executor-state.ts";
import { EXECUTOR_TEXT } from "./executor-texts.ts";

export const assertDocumentAllowed = (s: ExecutorState) => {
  s.options.assertActive();
  if (s.document?.confidential === true) throw new Error(EXECUTOR_TEXT.confidential);
};

export const requireDocument = (s: ExecutorState): Product => {
  assertDocumentAllowed(s);
  if (!s.document) throw new Error(EXECUTOR_TEXT.noDocument);
  return s.document;
};

/** A service request checked before it is sent and once its answer is in. */
export async function checkedRequest<T>(
  s: ExecutorState,
  path: string,
  method: ServiceMethod = "GET",
  body?: unknown,
): Promise<T> {
  assertDocumentAllowed(s);
  const reply = await requestService<T>(path, method, body);
  assertDocumentAllowed(s);
  return reply;
}
