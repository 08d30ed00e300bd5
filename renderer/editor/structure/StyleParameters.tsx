/** The structure form of a generated box style: unit, basis, sizes, board, thickness, advanced parameters and the resulting sizes. */
import { useState } from "react";
import type { Geometry, Spec } from "../../../common/design.ts";
import { BOARD_MATERIALS } from "../../design/document.ts";
import { sizeRange, withDimension } from "../../design/structure-rules.ts";
import { AdvancedParameters } from "./AdvancedParameters.tsx";
import { ChoiceGroup } from "./ChoiceGroup.tsx";
import { formatDecimals } from "./dimension-editing.ts";
import { NumberField } from "./NumberField.tsx";

type Unit = "mm" | "cm" | "in";
type BoardId = keyof typeof BOARD_MATERIALS;

/**
 * Millimetres per unit. The spec stays in millimetres: values are divided by the factor for
 * display and multiplied by it on input, so 313 mm shows as 12.32283 in.
 */
const UNITS: Record<Unit, number> = { mm: 1, cm: 10, in: 25.4 };
const UNIT_OPTIONS = (Object.keys(UNITS) as Unit[]).map((unit) => ({ value: unit, text: unit }));
const SIZE_NAMES = ["长", "宽", "高"];

export interface StyleParametersProps {
  spec: Spec;
  g: Geometry | null;
  request: (spec: Spec) => void;
}

/**
 * The chosen unit is local state and affects display only; switching it requests no new spec.
 */
export function StyleParameters({ spec, g, request }: StyleParametersProps) {
  const [unit, setUnit] = useState<Unit>("mm");
  const factor = UNITS[unit];
  // The first entry is the fallback board, so neither list may be empty.
  const boards: BoardId[] = spec.templateId === "0427" ? ["E", "B"] : ["SBS"];
  // A missing material, or one this style does not offer, falls back to the first board for the
  // thickness range and the recommended thickness. The spec keeps its own `materialId` until a
  // board is chosen.
  const board = BOARD_MATERIALS[(boards as string[]).includes(spec.materialId ?? "") ? (spec.materialId as BoardId) : boards[0]];
  // Formats millimetre sizes in the chosen unit: [313, 302, 62] in cm gives "31.3 × 30.2 × 6.2
  // cm".
  const inUnit = (numbers: readonly number[]) =>
    numbers.map((n) => formatDecimals(n / factor, 4)).join(" × ") + " " + unit;
  // `previewId` is read through a cast as `unknown`, so it is shown below only after a check that
  // it is a string.
  const previewId = (g as { previewId?: unknown } | null)?.previewId;
  const basisChoices = [
    { value: "inner", text: "内尺寸" },
    { value: "outer", text: "外尺寸", disabled: !g?.dimensions?.outer },
    { value: "manufacturing", text: "制造尺寸（未校准）", disabled: true },
  ];
  return (
    <section className="structure-parameters" aria-label="结构参数">
      <h3>结构参数</h3>
      <ChoiceGroup label="尺寸单位" options={UNIT_OPTIONS} value={unit} choose={setUnit} />
      <ChoiceGroup
        label="尺寸依据"
        options={basisChoices}
        value={spec.basis ?? "inner"}
        choose={(basis) => {
          // The basis and its sizes must change together, or the old numbers would be read under
          // the new basis. The sizes come from the current geometry; without them nothing is
          // requested. `slice` takes the three sizes into a new array, which leaves the geometry's
          // own array unshared.
          const sizes = g?.dimensions?.[basis as "inner" | "outer"];
          if (sizes) request({ ...spec, basis, sizeMm: sizes.slice(0, 3) });
        }}
      />
      {SIZE_NAMES.map((name, index) => {
        // The range is in millimetres and is divided like the value. The unit is part of the
        // field's key, so changing it mounts a new field and drops any half-typed text or message.
        // On the way back the product is rounded to 6 decimals to remove floating-point noise:
        // 12.4 in becomes 314.96 mm.
        const [min, max] = sizeRange(spec, index as 0 | 1 | 2);
        return (
          <NumberField
            key={unit + index}
            name={name}
            value={spec.sizeMm[index] / factor}
            min={min / factor}
            max={max / factor}
            change={(value) => request(withDimension(spec, index as 0 | 1 | 2, Math.round(value * factor * 1e6) / 1e6))}
          />
        );
      })}
      <p className="field-note">{spec.templateId === "0427" ? "长宽 60–700，高 20–250 mm" : "各边 30–700 mm"}</p>
      <ChoiceGroup
        label="纸材"
        options={boards.map((id) => ({ value: id, text: BOARD_MATERIALS[id].name }))}
        value={spec.materialId}
        choose={(id) => request({ ...spec, materialId: id, thicknessMm: BOARD_MATERIALS[id as BoardId].thickness })}
      />
      <NumberField
        name="纸厚 (mm)"
        value={spec.thicknessMm ?? board.thickness}
        min={board.min}
        max={board.max}
        step={0.05}
        change={(thicknessMm) => request({ ...spec, thicknessMm })}
      />
      <button type="button" onClick={() => request({ ...spec, thicknessMm: board.thickness })}>
        恢复推荐
      </button>
      <p className="field-note">{"范围 " + board.min + "–" + board.max + " mm，换纸将使用推荐厚度"}</p>
      {g && (
        <>
          <AdvancedParameters spec={spec} g={g} request={request} />
          {typeof previewId === "string" && <p className="field-note">{"预览编号 " + previewId}</p>}
          {g.dimensions?.inner && <p className="structure-size">{"内尺寸 " + inUnit(g.dimensions.inner)}</p>}
          {g.dimensions?.outer && <p className="structure-size">{"外尺寸 " + inUnit(g.dimensions.outer)}</p>}
          <p className="structure-size">{"展开占幅 " + inUnit(g.size)}</p>
        </>
      )}
    </section>
  );
}
