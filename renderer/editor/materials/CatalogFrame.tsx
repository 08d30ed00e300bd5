import type { ReactNode } from "react";

export interface CatalogFrameProps {
  /** Accessible name of the group bar. */
  label: string;
  groups: readonly string[];
  /** The chosen group, or none for all. */
  group: string | null;
  chooseGroup: (group: string | null) => void;
  types: readonly string[];
  /** The chosen subtype, or empty for all. */
  subtype: string;
  chooseType: (subtype: string) => void;
  toolbar?: ReactNode;
  children?: ReactNode;
}

/** A category browser: the group bar beside the results with their toolbar and subtype buttons. */
export function CatalogFrame({ label, groups, group, chooseGroup, types, subtype, chooseType, toolbar, children }: CatalogFrameProps) {
  return (
    <div className="catalog-frame">
      <nav className="catalog-groups" aria-label={label}>
        <button type="button" aria-pressed={group === null} onClick={() => chooseGroup(null)}>
          全部
        </button>
        {groups.map((name) => (
          <button type="button" key={name} title={name} aria-pressed={group === name} onClick={() => chooseGroup(name)}>
            {name}
          </button>
        ))}
      </nav>
      <div className="catalog-results">
        {toolbar}
        {types.length > 0 && (
          <div className="catalog-types" role="group" aria-label="子分类">
            <button type="button" aria-pressed={subtype === ""} onClick={() => chooseType("")}>
              全部
            </button>
            {types.map((name) => (
              <button type="button" key={name} title={name} aria-pressed={subtype === name} onClick={() => chooseType(name)}>
                {name}
              </button>
            ))}
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
