import "./navigation_bar.css";
import { Icon } from "./icon";

export interface NavigationDestination {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  /** Shown filled while selected. */
  readonly selectedIcon: string;
}

/** The bottom navigation bar; each destination is a tab of the page view it controls. */
export function NavigationBar({
  destinations,
  selectedIndex,
  onSelect,
  controls,
}: {
  destinations: readonly NavigationDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Id prefix of the tab panels, for aria-controls. */
  controls?: string;
}) {
  return (
    <nav className="nav-bar" role="tablist" aria-label="Sections">
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        return (
          <button
            key={d.key}
            type="button"
            role="tab"
            className="nav-bar__item"
            aria-selected={selected}
            aria-controls={controls ? `${controls}-${d.key}` : undefined}
            tabIndex={selected ? 0 : -1}
            onClick={() => onSelect(i)}
            onKeyDown={(e) => {
              if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
              const next = (i + (e.key === "ArrowRight" ? 1 : -1) + destinations.length) % destinations.length;
              onSelect(next);
              (e.currentTarget.parentElement?.children[next] as HTMLElement | undefined)?.focus();
            }}
          >
            <span className="nav-bar__indicator">
              <Icon name={selected ? d.selectedIcon : d.icon} filled={selected} />
            </span>
            <span className="nav-bar__label">{d.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
