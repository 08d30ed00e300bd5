/**
 * What the steps of the gateway (app/gateway/gateway.ts) share: its options with their defaults
 * filled in, and small reads of an answer.
 */
import { aiFetch as aiFetchDefault, type RelayFetch } from "../../agent/index.ts";
import { DETAIL_LIMIT } from "../../common/service.ts";
import { cutUnits } from "../../common/text.ts";
import { uploadDirect as uploadDirectDefault } from "../exports/delivery.ts";
import { noFileBranches, type FileBranches } from "../exports/gateway-exports.ts";
import type { AccountServices } from "../sign-in/sign-in.ts";
import type { Session } from "../bridge/session.ts";
import type { GatewayOptions, ServiceFetch } from "./gateway.ts";
import { createServiceTransport } from "./service-transport.ts";

export interface GatewayContext {
  readonly options: GatewayOptions;
  readonly session: Session;
  readonly connection: GatewayOptions["connection"];
  readonly files: FileBranches;
  readonly serviceFetch: ServiceFetch;
  readonly relayFetch: RelayFetch;
  /** Null when direct uploads are off. */
  readonly upload: typeof uploadDirectDefault | null;
  /** The sign-in's services, the archive callbacks defaulting to the file branches'. */
  readonly accounts: AccountServices;
}

export function createGatewayContext(options: GatewayOptions): GatewayContext {
  const files = options.files ?? noFileBranches;
  return {
    options,
    session: options.session,
    connection: options.connection,
    files,
    serviceFetch: options.serviceFetch ?? createServiceTransport(),
    relayFetch: options.relayFetch ?? aiFetchDefault,
    upload: options.uploadDirect === undefined ? uploadDirectDefault : options.uploadDirect,
    accounts: {
      ...options.accounts,
      archiveCallbacks: options.accounts.archiveCallbacks ?? files.archiveCallbacks?.bind(files),
    },
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The string field `detail` of a failing answer's JSON body, cut to 240 code units. */
export async function failureDetail(response: Response): Promise<string | undefined> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) && typeof parsed.detail === "string"
      ? cutUnits(parsed.detail, DETAIL_LIMIT)
      : undefined;
  } catch {
    return undefined;
  }
}

export const cancelBody = (response: Response): void => void response.body?.cancel().catch(() => undefined);
