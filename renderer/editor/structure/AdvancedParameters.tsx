/**
 * The "高级参数" section of a generated style: each advanced parameter the form offers, with its
 * field, the button that returns it to the style's recommended value, and its range.
 */
import type { Geometry, Spec } from "../../../common/design.ts";
import { ADVANCED_PARAMETER_NAMES, advancedParameters, type ParameterKey } from "../../design/structure-rules.ts";
import { formatDecimals } from "./dimension-editing.ts";
import { NumberField } from "./NumberField.tsx";

export interface AdvancedParametersProps {
  spec: Spec;
  g: Geometry;
  /**
   * Receives a whole new spec, never just the changed field.
   */
  request: (spec: Spec) => void;
}

const mm = (value: number) => formatDecimals(value, 3);

export function AdvancedParameters({ spec, g, request }: AdvancedParametersProps) {
  // Parameters without a display name are left out, which is why the name lookup below can assert
  // a result.
  const entries = Object.entries(advancedParameters(g, spec)).filter(([key]) => ADVANCED_PARAMETER_NAMES[key as ParameterKey]);
  return (
    <details className="advanced-parameters">
      <summary>高级参数</summary>
      {entries.map(([key, entry]) => {
        const parameter = key as ParameterKey;
        const name = ADVANCED_PARAMETER_NAMES[parameter]!;
        // Undefined means the style decides: the field then shows the recommended value and the
        // reset button is disabled. A value of 0 would still count as the user's own.
        const own = spec[parameter];
        const [min, max] = entry!.rangeMm;
        return (
          <div key={key} className="advanced-parameter">
            <NumberField
              name={name + " (mm)"}
              value={own ?? entry!.recommendedMm}
              min={min}
              max={max}
              change={(value) => request({ ...spec, [parameter]: value })}
            />
            <button
              type="button"
              aria-label={"恢复" + name + "推荐值"}
              disabled={own === undefined}
              onClick={() => {
                // Takes the key out instead of writing the recommended number. Writing it would
                // leave an own value in the spec, which would stay put when a later recommendation
                // differs, and the button would remain enabled.
                const { [parameter]: _, ...rest } = spec;
                request(rest as Spec);
              }}
            >
              随盒型
            </button>
            <p className="field-note">
              {mm(min) + "–" + mm(max) + " mm\u3000·\u3000推荐 " + mm(entry!.recommendedMm) + " mm"}
            </p>
          </div>
        );
      })}
    </details>
  );
}
