/*
 * Draws the same list of tabs in two layouts, a bottom bar and a side bar. In both, a tab's
 * position is its identity: the index is compared with currentTab to mark the button and is passed
 * to onSelect on a click. Neither keeps state, so the mark moves only when the owner passes a new
 * currentTab.
 */
import { homeTabs } from './home-tabs.js';
import { TabIcon } from './tab-icon.js';

/**
 * currentTab is an index into homeTabs; a value outside its range marks no tab.
 */
interface NavigationProps {
  readonly currentTab: number;
  readonly onSelect: (index: number) => void;
}

/** Narrow windows: the fixed bar of the four tabs below the content. */
export function BottomNavigation({ currentTab, onSelect }: NavigationProps) {
  return (
    <nav className="bottom-bar" aria-label="Main">
      {homeTabs.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          className="bottom-bar-item"
          aria-current={index === currentTab ? 'page' : undefined}
          onClick={() => onSelect(index)}
        >
          <TabIcon icon={tab.icon} selected={index === currentTab} size={24} />
          <span className="bottom-bar-label">{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}

/** Wide windows: the 76 px side bar, tabs from the top, icon above label. */
export function SideBar({ currentTab, onSelect }: NavigationProps) {
  return (
    <nav className="side-bar" aria-label="Main">
      {homeTabs.map((tab, index) => (
        <button
          key={tab.label}
          type="button"
          className="side-bar-item"
          aria-current={index === currentTab ? 'page' : undefined}
          onClick={() => onSelect(index)}
        >
          <TabIcon icon={tab.icon} selected={index === currentTab} size={22} />
          <span className="side-bar-label">{tab.label}</span>
        </button>
      ))}
    </nav>
  );
}
