/** The line drawing of a product model on the catalogue's cards. */
import { memo } from "react";
import type { ProductModel } from "../../../common/design.ts";

/**
 * The stroke is non-scaling, so this width is in screen pixels whatever the size of the viewBox.
 */
const CUT = { stroke: "#2d5d4c", width: 1.15 };
const OTHER = { stroke: "#a27950", width: 0.8 };

function ModelThumbnailView({ model }: { model: ProductModel }) {
  // A model without a thumbnail still draws the svg element, with no viewBox and no paths.
  const thumbnail = model.thumbnail;
  return (
    <svg className="model-thumbnail" viewBox={thumbnail?.viewBox} fill="none" aria-hidden="true" focusable="false">
      {(thumbnail?.paths ?? []).map((path, index) => {
        // Every type other than "cut" takes the second style, but the dash is tied to "crease"
        // alone, so a third type would be drawn solid in that same colour.
        const line = path.type === "cut" ? CUT : OTHER;
        return (
          <path
            key={index}
            d={path.d}
            stroke={line.stroke}
            strokeWidth={line.width}
            strokeDasharray={path.type === "crease" ? "3 2" : undefined}
            strokeLinecap="round"
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        );
      })}
    </svg>
  );
}

/** Drawn again only for another model object. */
export const ModelThumbnail = memo(ModelThumbnailView);
