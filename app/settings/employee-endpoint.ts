/**
 * The build's service endpoints: the design-service base and the AI-relay base (secure web
 * addresses whose path is "/v1"), the credential scope derived from the first, the pattern of
 * object-storage hosts that direct-transfer links must match, and the certificate authority that
 * the main process trusts besides the system's.
 *
 * All of them are settings of the build (build-settings.json, bundled into the program). A
 * packaged program uses those and nothing else. A development run (from the sources or the
 * development bundle) may point them elsewhere through its environment:
 *   MOVRA_SERVICE_BASE   design service
 *   MOVRA_AGENT_BASE     AI relay
 *   MOVRA_STORAGE_HOSTS  object-storage host pattern (a regular expression over the whole host name)
 *   MOVRA_CA_FILE        extra CA (PEM file; default .data/stand-ins/ca.pem in the project folder, when present)
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import tls from "node:tls";
import buildSettings from "./build-settings.json" with { type: "json" };
import { projectFolder } from "./project-folder.ts";

/** What a build fixes: both bases, the storage host pattern and, where it has one, an extra authority (PEM text). */
export interface BuildSettings {
  serviceBase: string;
  agentBase: string;
  storageHosts: string;
  extraAuthority: string | null;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({ ...buildSettings });

export interface ConnectionInfo {
  /** Design-service base, for example "https://127.0.0.1:47831/v1" (no trailing slash). */
  endpoint: string;
  /** AI-relay base, likewise. */
  agentEndpoint: string;
  /** `endpoint` followed by "#production": scopes remembered logins, the turn file and the knowledge cache. */
  credentialScope: string;
  /** Object-storage hosts that direct-transfer links may name (matched against the whole host name). */
  storageHosts: RegExp;
  /** A PEM file of a certificate authority to trust besides the system's (development runs). */
  caFile?: string;
  /** The build's own extra authority, PEM text. */
  caPem?: string;
}

export const STAND_IN_CA_FILE = join(".data", "stand-ins", "ca.pem");

export const INVALID_BASE = "服务地址设置无效：须为 https 地址，路径为 /v1。";

/** Checks one base: https, a host, path exactly "/v1", no user name, password, query or fragment. */
export function serviceBase(value: string, setting: string): string {
  const url = URL.parse(value.trim());
  if (
    !url ||
    url.protocol !== "https:" ||
    !url.hostname ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    url.pathname.replace(/\/$/, "") !== "/v1"
  ) {
    throw new Error(`${INVALID_BASE}（${setting}）`);
  }
  return `${url.origin}/v1`;
}

/** The storage host pattern as a regular expression over the whole host name. */
export function storageHostsPattern(source: string): RegExp {
  return new RegExp(`^(?:${source})$`);
}

/**
 * Answers the build's configured endpoints. programPath is the program file when packaged, else
 * the main module's own path. A packaged program answers the build's settings whatever its
 * environment holds; a development run takes the environment's overrides and finds the stand-ins'
 * CA in its project folder (the nearest folder above the main module that holds package.json, so
 * that both the sources and the bundle in app/dist find it).
 */
export function connectionFor(
  programPath: string,
  env: NodeJS.ProcessEnv = process.env,
  packaged = false,
  settings: Readonly<BuildSettings> = BUILD_SETTINGS,
): ConnectionInfo {
  const from = (name: string, built: string) => (!packaged && env[name]) || built;
  const endpoint = serviceBase(from("MOVRA_SERVICE_BASE", settings.serviceBase), "MOVRA_SERVICE_BASE");
  const agentEndpoint = serviceBase(from("MOVRA_AGENT_BASE", settings.agentBase), "MOVRA_AGENT_BASE");
  const info: ConnectionInfo = {
    endpoint,
    agentEndpoint,
    credentialScope: `${endpoint}#production`,
    storageHosts: storageHostsPattern(from("MOVRA_STORAGE_HOSTS", settings.storageHosts)),
  };
  if (settings.extraAuthority) info.caPem = settings.extraAuthority;
  if (packaged) return info;
  if (env.MOVRA_CA_FILE) {
    info.caFile = resolve(env.MOVRA_CA_FILE);
  } else {
    const project = projectFolder(resolve(programPath));
    const projectCa = project && join(project, STAND_IN_CA_FILE);
    if (projectCa && existsSync(projectCa)) info.caFile = projectCa;
  }
  return info;
}

/**
 * Trusts the connection's CA file for every TLS connection the process opens from now on (Node's
 * global fetch included), besides the system's default authorities. Call once at start, before any
 * request. A named file that cannot be read or holds no certificate fails the start.
 */
export function trustConnectionAuthority(info: Pick<ConnectionInfo, "caFile" | "caPem">): void {
  const pems: string[] = [];
  for (const [pem, source] of [
    [info.caPem, "build-settings.json"],
    [info.caFile && readFileSync(info.caFile, "utf8"), info.caFile],
  ] as const) {
    if (!pem) continue;
    if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`证书文件无效：${source}`);
    pems.push(pem);
  }
  if (pems.length > 0) tls.setDefaultCACertificates([...tls.getCACertificates("default"), ...pems]);
}
