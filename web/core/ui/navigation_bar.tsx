import "./navigation_bar.css";
import { Icon } from "./icon";

export interface NavigationDestination {
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  /** Shown filled while selected. */
  readonly selectedIcon: string;
}

/**
 * The navigation bar at the bottom of a compact window, or the navigation rail at the side of a
 * wider one; each destination is a tab of the page view it controls.
 */
export function NavigationBar({
  destinations,
  selectedIndex,
  onSelect,
  controls,
  rail = false,
}: {
  destinations: readonly NavigationDestination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** Id prefix of the tab panels, for aria-controls. */
  controls?: string;
  /** Drawn as a vertical rail. */
  rail?: boolean;
}) {
  const [back, forward] = rail ? ["ArrowUp", "ArrowDown"] : ["ArrowLeft", "ArrowRight"];
  return (
    <nav className={rail ? "nav-bar nav-bar--rail" : "nav-bar"} aria-label="Sections">
      <div className="nav-bar__items" role="tablist" aria-orientation={rail ? "vertical" : "horizontal"}>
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
                if (e.key !== back && e.key !== forward) return;
                e.preventDefault();
                const next = (i + (e.key === forward ? 1 : -1) + destinations.length) % destinations.length;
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
      </div>
    </nav>
  );
}
