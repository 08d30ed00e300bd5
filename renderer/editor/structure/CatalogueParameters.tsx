/** The structure form of a catalogue product model, and the read-only sheet of an uploaded die-line. */
import type { Geometry, Spec } from "../../../common/design.ts";
import { normalizeSourceSpec, sourceTemplateOf } from "../../design/source-templates.ts";
import {
  CATALOGUE_PAPER_THICKNESSES,
  checkBagDimension,
  dimensionTitle,
  isBagSpec,
  paperLabel,
  sizeRange,
  withDimension,
} from "../../design/structure-rules.ts";
import { sizeText } from "../canvas/core-dimensions.ts";
import { ChoiceGroup } from "./ChoiceGroup.tsx";
import { NumberField } from "./NumberField.tsx";

/**
 * Indexes into `sizeMm`; the literal types let each one be passed on as a dimension index.
 */
const SIZES = [0, 1, 2] as const;
const MOUTHS = [30, 40, 50].map((n) => ({ value: n, text: n + " mm" }));
/**
 * Built once at module level, as the thicknesses don't depend on the spec.
 */
const PAPERS = CATALOGUE_PAPER_THICKNESSES.map((t) => ({ value: t, text: paperLabel(t) }));

export interface CatalogueParametersProps {
  spec: Spec;
  g: Geometry | null;
  request: (spec: Spec) => void;
}

export function CatalogueParameters({ spec: given, g, request }: CatalogueParametersProps) {
  // Everything below reads and extends the normalised spec, so each request carries it and not the
  // spec as given.
  const spec = normalizeSourceSpec(given);
  // Requires a spec that has a source template, since destructuring nothing would throw. A fourth
  // entry in `defaults` marks a template with the "挂耳高度" field, which shows 30 while the spec has
  // no value.
  const [template, defaults] = sourceTemplateOf(spec)!;
  // Decides the rest of the form: bags step by 5 mm and offer a mouth height, other models step by
  // 1 mm and offer paper and, for some templates, the hanger height.
  const bag = isBagSpec(spec);
  return (
    <section className="structure-parameters" aria-label="结构参数">
      <h3>
        结构参数 <span className="structure-unit">mm</span>
      </h3>
      {SIZES.map((index) => {
        // Limits are worked out from the current spec on each render, so they can follow a change
        // made in another field.
        const [min, max] = sizeRange(spec, index);
        return (
          <NumberField
            key={index}
            name={dimensionTitle(index, spec)}
            value={spec.sizeMm[index]}
            min={min}
            max={max}
            step={bag ? 5 : 1}
            refuse={(value) => checkBagDimension(spec, index, value)}
            change={(value) => request(withDimension(spec, index, value))}
          />
        );
      })}
      {bag ? (
        <>
          <p className="field-note">尺寸按 5 mm 递增</p>
          <ChoiceGroup label="握口高度" options={MOUTHS} value={spec.mouthMm} choose={(mouthMm) => request({ ...spec, mouthMm })} />
        </>
      ) : (
        <>
          <p className="field-note">{"制造尺寸" + (template.startsWith("sd-card-3-") ? " · 宽不小于长" : "")}</p>
          {defaults.length > 3 && (
            <NumberField
              name="挂耳高度"
              value={spec.hangerMm ?? 30}
              min={30}
              max={150}
              step={1}
              change={(hangerMm) => request({ ...spec, hangerMm })}
            />
          )}
          <ChoiceGroup
            label="纸材与纸厚"
            column
            options={PAPERS}
            value={spec.thicknessMm}
            choose={(thicknessMm) => request({ ...spec, thicknessMm })}
          />
        </>
      )}
      {g && <p className="structure-size">{"展开尺寸 " + sizeText(g.size)}</p>}
    </section>
  );
}

/** An uploaded die-line: its sheet size; nothing can be changed. */
export function UploadedDielineInfo({ spec, g }: { spec: Spec; g: Geometry | null }) {
  // Until the geometry is there, the first two sizes serve as the sheet: [120, 60, 160] gives 120
  // and 60.
  const size = g ? g.size : spec.sizeMm.slice(0, 2);
  return (
    <section className="structure-parameters" aria-label="刀版信息">
      <h3>刀版信息</h3>
      <p className="structure-size">{"展开尺寸 " + sizeText(size)}</p>
      <p className="field-note">尺寸由原始刀版确定。</p>
    </section>
  );
}
