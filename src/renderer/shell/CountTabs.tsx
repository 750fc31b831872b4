import { formatCount } from './format.js';

export interface CountTab<Id extends string> {
  id: Id;
  label: string;
}

// A row of toggle tabs, each with the count of what it would show; the chosen one is pressed.
export function CountTabs<Id extends string>({
  tabs,
  selected,
  counts,
  onSelect,
  label,
}: {
  tabs: readonly CountTab<Id>[];
  selected: Id;
  counts: Record<Id, number>;
  onSelect: (id: Id) => void;
  // Names the group for assistive technology; without it the row is a plain container.
  label?: string;
}) {
  return (
    <div className="tabs" role={label === undefined ? undefined : 'group'} aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          className={selected === tab.id ? 'tab tab--active' : 'tab'}
          aria-pressed={selected === tab.id}
          onClick={() => onSelect(tab.id)}
        >
          {tab.label}
          <span className="tab__count">{formatCount(counts[tab.id])}</span>
        </button>
      ))}
    </div>
  );
}
