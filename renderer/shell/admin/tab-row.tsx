/** A named row of toggle buttons, the chosen one marked pressed. */
export interface TabRowProps<K extends string> {
  label: string;
  /**
   * Keys must be unique within the row: they serve as React keys and decide which button is
   * pressed.
   */
  tabs: readonly { key: K; label: string }[];
  chosen: K;
  choose: (key: K) => void;
}

/**
 * Holds no state of its own: a click only calls choose, and the pressed mark moves when the parent
 * passes a new chosen.
 */
export function TabRow<K extends string>({ label, tabs, chosen, choose }: TabRowProps<K>) {
  return (
    <div className="tab-row" role="group" aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          className="tab"
          aria-pressed={tab.key === chosen}
          onClick={() => choose(tab.key)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
