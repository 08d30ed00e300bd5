/**
 * The print exporter as the main process starts it: one JSON line (format, geometry, layers, images
 * [{id, type, size}]) and then the image bytes, back to back, on standard input; on standard output
 * an 8-byte big-endian payload length followed by the file; exit code 0.
 *
 * Run directly by Node: `node stand-ins/print/exporter.ts [--fault=MODE]`. The fault modes let
 * tests see how the caller copes with a misbehaving exporter:
 *   short        announces the length but sends 10 bytes less
 *   long         sends 10 bytes more than announced
 *   exit1        sends the whole file, then exits with code 1
 *   silent       sends nothing and exits with code 0
 *   length:N     announces N instead of the real length (then sends the file)
 *   tiny         sends only 5 bytes
 *   hang         reads the input and never answers
 *   slow         sends the file in small pieces with pauses (for progress and stopping)
 *   eager        sends a 2 MiB file before reading any input (a caller that writes all of its input
 *                before reading would deadlock)
 *   not-json     answers a "saved-geometry" payload that is not JSON
 *   no-rules     answers "saved-geometry" with the geometry unchanged
 */
import { render, type JobImage, type PrintJob } from "./formats.ts";

const fault = (process.argv.find((arg) => arg.startsWith("--fault=")) ?? "").slice("--fault=".length);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function write(chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    process.stdout.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
}

function header(length: number | bigint): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(length));
  return bytes;
}

async function readInput(): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function parseJob(input: Buffer): PrintJob {
  const newline = input.indexOf(0x0a);
  if (newline < 0) throw new Error("the job line is missing");
  const line = JSON.parse(input.subarray(0, newline).toString("utf8")) as {
    format: string;
    geometry: PrintJob["geometry"];
    layers: PrintJob["layers"];
    images: { id: string; type: string; size: number }[];
  };
  let offset = newline + 1;
  const images: JobImage[] = [];
  for (const { id, type, size } of line.images ?? []) {
    if (offset + size > input.length) throw new Error(`image ${id} is cut short`);
    images.push({ id, type, bytes: new Uint8Array(input.subarray(offset, offset + size)) });
    offset += size;
  }
  if (offset !== input.length) throw new Error("bytes left over after the images");
  return { format: line.format, geometry: line.geometry, layers: line.layers ?? [], images };
}

async function answer(payload: Uint8Array): Promise<void> {
  if (fault === "silent") return;
  if (fault === "tiny") return write(new Uint8Array(5));
  const announced = fault.startsWith("length:") ? BigInt(fault.slice(7)) : BigInt(payload.length);
  await write(header(announced));
  if (fault === "short") return write(payload.subarray(0, Math.max(0, payload.length - 10)));
  if (fault === "long") return write(Buffer.concat([payload, new Uint8Array(10)]));
  if (fault === "slow") {
    const piece = Math.max(1, Math.ceil(payload.length / 20));
    for (let at = 0; at < payload.length; at += piece) {
      await write(payload.subarray(at, at + piece));
      await sleep(100);
    }
    return;
  }
  await write(payload);
}

async function main(): Promise<number> {
  if (fault === "eager") {
    await write(header(2 * 1024 * 1024));
    await write(new Uint8Array(2 * 1024 * 1024).fill(0x41));
    await readInput();
    return 0;
  }
  const job = parseJob(await readInput());
  process.stderr.write(
    `print exporter: ${job.format}, ${job.layers.length} layers, ${job.images.length} images\n`,
  );
  if (fault === "hang") {
    await new Promise(() => setInterval(() => {}, 60_000));
  }
  let payload: Uint8Array;
  if (job.format === "saved-geometry" && fault === "not-json")
    payload = new TextEncoder().encode("{ not json at all }");
  else if (job.format === "saved-geometry" && fault === "no-rules")
    payload = new TextEncoder().encode(JSON.stringify(job.geometry));
  else payload = await render(job);
  await answer(payload);
  return fault === "exit1" ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`print exporter failed: ${(error as Error)?.stack ?? String(error)}\n`);
    process.exitCode = 3;
  },
);
