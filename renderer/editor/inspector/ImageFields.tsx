/** An image layer's replace button (QR content, icon or picture), a QR code's content and a photo's crop tools. */
import type { Layer } from "../../../common/design.ts";
import { ImageCropTools } from "../layers/inspector-fields.tsx";

export interface ImageFieldsProps {
  layer: Layer;
  edit?(layer: Layer): void;
  update(patch: Partial<Layer>): void;
}

const replaceLabel = (layer: Layer) =>
  layer.graphic === "qr" ? "修改二维码内容" : layer.graphic === "icon" ? "更换图标" : "替换图片";

export function ImageFields({ layer, edit, update }: ImageFieldsProps) {
  return (
    <div className="inspector-group image-fields">
      {edit ? (
        <button type="button" className="button" onClick={() => edit(layer)}>
          {replaceLabel(layer)}
        </button>
      ) : null}
      {layer.graphic === "qr" ? <p className="qr-content">{layer.text ?? ""}</p> : null}
      {layer.graphic ? null : <ImageCropTools layer={layer} modify={update} />}
    </div>
  );
}
