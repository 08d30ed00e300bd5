/**
 * Chromium prints a page of a given size to a slightly different one (541 × 550.75 mm comes out as
 * 541.19 × 550.67 mm). A proof must be the size asked for: `fitPdfPages` appends an incremental
 * update to such a PDF that gives every page exactly that size and scales the page's drawing to it.
 * The PDF must have the plain layout Chromium writes (a cross-reference table and a trailer); any
 * other PDF is answered unchanged.
 */
const latin1 = new TextDecoder("latin1");
const number = (value: number) => value.toFixed(5).replace(/\.?0+$/, "");

export function fitPdfPages(pdf: Uint8Array, widthPt: number, heightPt: number): Uint8Array {
  const text = latin1.decode(pdf);
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref\s*(\d+)\s*%%EOF\s*$/.exec(text);
  const size = trailer && /\/Size\s+(\d+)/.exec(trailer[1]);
  const root = trailer && /\/Root\s+(\d+\s+\d+\s+R)/.exec(trailer[1]);
  if (!trailer || !size || !root) return pdf;
  const info = /\/Info\s+(\d+\s+\d+\s+R)/.exec(trailer[1]);

  let next = Number(size[1]);
  const objects: { id: number; body: string }[] = [];
  for (const match of text.matchAll(/(?<![0-9])(\d+) 0 obj\b/g)) {
    const id = match[1];
    const start = match.index + match[0].length;
    const end = text.indexOf("endobj", start);
    if (end < 0) return pdf;
    const dict = text.slice(start, end).trim();
    // Streams (content, images, fonts) are no pages.
    if (!dict.startsWith("<<") || !dict.endsWith(">>") || dict.includes("stream")) continue;
    if (!/\/Type\s*\/Page(?![A-Za-z])/.test(dict)) continue;
    const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(dict);
    const contents = /\/Contents\s+(\d+\s+\d+\s+R|\[[^\]]*\])/.exec(dict);
    if (!box || !contents) return pdf;
    const [sx, sy] = [widthPt / Number(box[1]), heightPt / Number(box[2])];
    if (!(Number.isFinite(sx) && Number.isFinite(sy) && sx > 0 && sy > 0)) return pdf;
    const exact = `[0 0 ${number(widthPt)} ${number(heightPt)}]`;
    const before = next++;
    const after = next++;
    const inner = contents[1].startsWith("[") ? contents[1].slice(1, -1).trim() : contents[1];
    const page = dict
      .replace(/\/(MediaBox|CropBox|BleedBox|TrimBox|ArtBox)\s*\[[^\]]*\]/g, (_all, name) => `/${name} ${exact}`)
      .replace(contents[0], `/Contents [${before} 0 R ${inner} ${after} 0 R]`);
    const scale = `q ${number(sx)} 0 0 ${number(sy)} 0 0 cm\n`;
    objects.push(
      { id: before, body: `<</Length ${scale.length}>>\nstream\n${scale}\nendstream` },
      { id: Number(id), body: page },
      { id: after, body: `<</Length 2>>\nstream\nQ\n\nendstream` },
    );
  }
  if (objects.length === 0) return pdf;

  const offset = pdf.length;
  let update = "\n";
  const entries: { id: number; at: number }[] = [];
  for (const object of objects) {
    const written = `${object.id} 0 obj\n${object.body}\nendobj\n`;
    entries.push({ id: object.id, at: offset + update.length });
    update += written;
  }
  const xref = offset + update.length;
  update += "xref\n";
  for (const entry of entries.sort((a, b) => a.id - b.id))
    update += `${entry.id} 1\n${String(entry.at).padStart(10, "0")} 00000 n \n`;
  update += `trailer\n<</Size ${next} /Root ${root[1]}${info ? ` /Info ${info[1]}` : ""} /Prev ${trailer[2]}>>\nstartxref\n${xref}\n%%EOF\n`;
  const tail = new Uint8Array(update.length);
  for (let i = 0; i < update.length; i++) tail[i] = update.charCodeAt(i);
  const out = new Uint8Array(pdf.length + tail.length);
  out.set(pdf);
  out.set(tail, pdf.length);
  return out;
}
