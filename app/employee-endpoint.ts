/**
 * The build's service endpoints: the design-service base and the AI-relay base (secure web
 * addresses whose path is "/v1"), the credential scope derived from the first, and the certificate
 * authority file that the main process trusts besides the system's (the local stand-ins' CA in a
 * development build).
 *
 * Settings, read from the environment of the main process:
 *   MOVRA_SERVICE_BASE  design service   (default https://127.0.0.1:47831/v1)
 *   MOVRA_AGENT_BASE    AI relay         (default https://127.0.0.1:47832/v1)
 *   MOVRA_CA_FILE       extra CA (PEM)   (default .data/stand-ins/ca.pem in the project folder, when present)
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { projectFolder } from "./project-folder.ts";
import tls from "node:tls";

export interface ConnectionInfo {
  /** Design-service base, for example "https://127.0.0.1:47831/v1" (no trailing slash). */
  endpoint: string;
  /** AI-relay base, likewise. */
  agentEndpoint: string;
  /** `endpoint` followed by "#production": scopes remembered logins, the turn file and the knowledge cache. */
  credentialScope: string;
  /** A PEM file of a certificate authority to trust besides the system's, when the build names one. */
  caFile?: string;
}

export const DEFAULT_SERVICE_BASE = "https://127.0.0.1:47831/v1";
export const DEFAULT_AGENT_BASE = "https://127.0.0.1:47832/v1";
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

/**
 * Answers the build's configured endpoints. programPath is the program file when packaged, else
 * the main module's own path; a development build finds the stand-ins' CA in its project folder
 * (the nearest folder above the main module that holds package.json, so that both the sources and
 * the bundle in app/dist find it).
 */
export function connectionFor(programPath: string, env: NodeJS.ProcessEnv = process.env): ConnectionInfo {
  const endpoint = serviceBase(env.MOVRA_SERVICE_BASE || DEFAULT_SERVICE_BASE, "MOVRA_SERVICE_BASE");
  const agentEndpoint = serviceBase(env.MOVRA_AGENT_BASE || DEFAULT_AGENT_BASE, "MOVRA_AGENT_BASE");
  const info: ConnectionInfo = { endpoint, agentEndpoint, credentialScope: `${endpoint}#production` };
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
export function trustConnectionAuthority(info: Pick<ConnectionInfo, "caFile">): void {
  if (!info.caFile) return;
  const pem = readFileSync(info.caFile, "utf8");
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`证书文件无效：${info.caFile}`);
  tls.setDefaultCACertificates([...tls.getCACertificates("default"), pem]);
}
