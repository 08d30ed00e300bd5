/**
 * The CJK font the exporter draws texts with: Noto Sans CJK SC from fonts-noto-cjk (installed by
 * scripts/setup.sh). Rasters take the font files directly; PDFs embed a subset of one face of the
 * collection through fontkit, registered with pdf-lib under the adapter below.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import * as fontkit from "fontkit";

export const CJK_FAMILY = "Noto Sans CJK SC";

/** Faces of the collection files, by weight as the exporter uses them. */
export const CJK_FACES = {
  regular: { file: "NotoSansCJK-Regular.ttc", postscriptName: "NotoSansCJKsc-Regular" },
  bold: { file: "NotoSansCJK-Bold.ttc", postscriptName: "NotoSansCJKsc-Bold" },
} as const;

const FOLDERS = ["/usr/share/fonts/opentype/noto", "/usr/share/fonts/noto-cjk", "/usr/share/fonts/google-noto-cjk"];

export const FONT_MISSING = "未找到中文字体 Noto Sans CJK（请安装 fonts-noto-cjk）";

/** The path of one face's collection file; fails when fonts-noto-cjk is not installed. */
export function cjkFontFile(face: keyof typeof CJK_FACES): string {
  const folders = process.env.MOVRA_CJK_FONT_DIR ? [process.env.MOVRA_CJK_FONT_DIR, ...FOLDERS] : FOLDERS;
  for (const folder of folders) {
    const path = join(folder, CJK_FACES[face].file);
    if (existsSync(path)) return path;
  }
  throw new Error(FONT_MISSING);
}

const loaded = new Map<string, Uint8Array>();

export function cjkFontBytes(face: keyof typeof CJK_FACES): Uint8Array {
  const path = cjkFontFile(face);
  let bytes = loaded.get(path);
  if (!bytes) loaded.set(path, (bytes = readFileSync(path)));
  return bytes;
}

interface EncodeStream {
  on(event: string, handler: (value?: unknown) => void): EncodeStream;
}

/**
 * fontkit as pdf-lib calls it: `create` answers the named face of a collection, and a subset
 * offers the event-style `encodeStream` that pdf-lib reads.
 */
export function fontkitFor(postscriptName: string) {
  return {
    create(bytes: Uint8Array) {
      const font = fontkit.create(Buffer.from(bytes), postscriptName) as fontkit.Font;
      const createSubset = font.createSubset.bind(font);
      return Object.assign(font, {
        createSubset() {
          const subset = createSubset() as ReturnType<typeof createSubset> & { encodeStream?: () => EncodeStream };
          subset.encodeStream = () => {
            const handlers = new Map<string, (value?: unknown) => void>();
            const stream: EncodeStream = {
              on(event, handler) {
                handlers.set(event, handler);
                return stream;
              },
            };
            queueMicrotask(() => {
              try {
                handlers.get("data")?.(subset.encode());
                handlers.get("end")?.();
              } catch (error) {
                handlers.get("error")?.(error);
              }
            });
            return stream;
          };
          return subset;
        },
      });
    },
  };
}
