/**
 * The local certificate authority of the stand-ins: made with openssl on the first start in the
 * data folder (ca.pem, ca.key), with a server certificate for 127.0.0.1 and localhost signed by it.
 * Nothing switches certificate checks off: a client trusts ca.pem instead.
 *
 * How a Node 24 process trusts it for its global fetch: either start it with
 * NODE_EXTRA_CA_CERTS=<ca.pem>, or at run time call `trustAuthority(pem)`, which adds the PEM to the
 * default CA list through `tls.setDefaultCACertificates` (checked on Node 24.21: fetch honours it
 * for connections opened afterwards).
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import tls from "node:tls";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Authority {
  caFile: string;
  caPem: string;
  key: string;
  cert: string;
}

/** Trust pem (a CA certificate) for every TLS connection this process opens from now on, fetch included. */
export const trustAuthority = (pem: string): void => tls.setDefaultCACertificates([...tls.getCACertificates("default"), pem]);

const openssl = (args: string[]): Promise<unknown> => run("openssl", args, { timeout: 30_000 });

export async function ensureAuthority(dataDir: string): Promise<Authority> {
  const caFile = join(dataDir, "ca.pem");
  const caKey = join(dataDir, "ca.key");
  const serverKey = join(dataDir, "server.key");
  const serverCert = join(dataDir, "server.pem");
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  if (!existsSync(caFile) || !existsSync(caKey)) {
    rmSync(serverCert, { force: true });
    await openssl(["req", "-x509", ...ec, "-keyout", caKey, "-out", caFile, "-days", "3650", "-subj", "/CN=Movra Stand-in Local CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    chmodSync(caKey, 0o600);
  }
  if (!existsSync(serverCert) || !existsSync(serverKey)) {
    const csr = join(dataDir, "server.csr");
    const ext = join(dataDir, "server.ext");
    writeFileSync(ext, "subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n");
    try {
      await openssl(["req", ...ec, "-keyout", serverKey, "-out", csr, "-subj", "/CN=localhost"]);
      chmodSync(serverKey, 0o600);
      await openssl(["x509", "-req", "-in", csr, "-CA", caFile, "-CAkey", caKey, "-set_serial", `0x${randomBytes(16).toString("hex")}`,
        "-days", "825", "-out", serverCert, "-extfile", ext]);
    } finally {
      rmSync(csr, { force: true });
      rmSync(ext, { force: true });
    }
  }
  return { caFile, caPem: readFileSync(caFile, "utf8"), key: readFileSync(serverKey, "utf8"), cert: readFileSync(serverCert, "utf8") };
}
