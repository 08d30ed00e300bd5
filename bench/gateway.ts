/**
 * Gateway overhead: 200 concurrent GET /products/{id} through `handleRequest` against the stand-in
 * design service over HTTPS, beside the same 200 requests sent directly by a keep-alive client
 * (connections opened once and reused, the floor of any client), in the same run.
 * Prints latency per request (median, p95, mean) and the ratios (goal: p95 within 1.5 ×).
 *
 *   npx node bench/gateway.ts [rounds]
 */
import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import https from "node:https";
import { createTestMain, startStandInsForTest } from "../tests/integration/gateway-support.ts";

const CONCURRENT = 200;
const rounds = Number(process.argv[2] ?? 5);

const { standIns, folder } = await startStandInsForTest();
try {
  const main = await createTestMain(standIns, folder);
  const signedIn = await main.signIn();
  if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.status}`);
  const token = await standIns.signIn("employee");

  const ids: string[] = [];
  for (let i = 0; i < CONCURRENT; i++) {
    const made = await main.request("POST", "/products", {
      requestId: randomUUID(),
      name: `设计 ${i}`,
      spec: { templateId: "0427" },
    });
    ids.push((made.data as { id: string }).id);
  }

  const viaGateway = async (id: string): Promise<number> => {
    const started = performance.now();
    const answer = await main.request("GET", `/products/${id}`);
    if (answer.status !== 200 || (answer.data as { id: string }).id !== id)
      throw new Error(`gateway answer lost or mixed up for ${id}`);
    return performance.now() - started;
  };
  // The floor: a bare keep-alive client; after the warm-up every request rides an open connection.
  const agent = new https.Agent({ keepAlive: true, ca: standIns.caPem });
  const direct = (id: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      const request = https.get(
        `${standIns.designBase}/products/${id}`,
        { agent, headers: { accept: "application/json", authorization: `Bearer ${token}` } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const data = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { id: string };
            if (response.statusCode !== 200 || data.id !== id)
              reject(new Error(`direct answer lost or mixed up for ${id}`));
            else resolve(performance.now() - started);
          });
          response.on("error", reject);
        },
      );
      request.on("error", reject);
    });

  const samples = { gateway: [] as number[], direct: [] as number[] };
  const wall = { gateway: 0, direct: 0 };
  // Warm both roads, then alternate so that neither profits from running second.
  await Promise.all(ids.map(direct));
  await Promise.all(ids.map(viaGateway));
  for (let round = 0; round < rounds; round++) {
    for (const road of round % 2 === 0
      ? (["direct", "gateway"] as const)
      : (["gateway", "direct"] as const)) {
      const started = performance.now();
      samples[road].push(...(await Promise.all(ids.map(road === "direct" ? direct : viaGateway))));
      wall[road] += performance.now() - started;
    }
  }

  const summary = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return { median: at(0.5), p95: at(0.95), mean: values.reduce((a, b) => a + b, 0) / values.length };
  };
  const g = summary(samples.gateway);
  const d = summary(samples.direct);
  const fmt = (n: number) => n.toFixed(1).padStart(7);
  console.log(`${CONCURRENT} concurrent GET /products/{id}, ${rounds} rounds each (ms per request)`);
  console.log(`                   median     p95    mean   round wall`);
  console.log(`keep-alive floor ${fmt(d.median)} ${fmt(d.p95)} ${fmt(d.mean)} ${fmt(wall.direct / rounds)}`);
  console.log(`gateway          ${fmt(g.median)} ${fmt(g.p95)} ${fmt(g.mean)} ${fmt(wall.gateway / rounds)}`);
  console.log(
    `ratio            ${fmt(g.median / d.median)} ${fmt(g.p95 / d.p95)} ${fmt(g.mean / d.mean)} ${fmt(wall.gateway / wall.direct)}   (goal p95 ≤ 1.5)`,
  );
  agent.destroy();
} finally {
  await standIns.close();
  await rm(folder, { recursive: true, force: true });
}
