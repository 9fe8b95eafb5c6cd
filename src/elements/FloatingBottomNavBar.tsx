import { Icon } from './listing/icon';
import { searchOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { FrostedGlassContainer } from './FrostedGlassContainer';
import './shell/floatingBottomNavBar.css';

export interface FloatingNavItem {
  label: string;
  icon: string;
  /** Shown instead of `icon` while the item is selected. */
  selectedIcon?: string;
}

export interface FloatingBottomNavBarProps {
  selectedIndex: number;
  items: readonly FloatingNavItem[];
  onTap: (index: number) => void;
  onSearch: () => void;
  opacity: number;
  blur: number;
}

/** Height of the bar's pill and search button; screens keep this much room (plus margins) free at the bottom. */
export const FLOATING_BAR_HEIGHT = 52;
/** Room the bar takes at the bottom of the screen, above the safe area. */
export const FLOATING_BAR_SPACE = FLOATING_BAR_HEIGHT + 24;

/**
 * The shell's bottom bar: a frosted pill with the tab items (only the
 * selected one shows its label, on a primary-coloured background) and a round
 * search button beside it, floating over the content.
 */
export function FloatingBottomNavBar({
  selectedIndex,
  items,
  onTap,
  onSearch,
  opacity,
  blur,
}: FloatingBottomNavBarProps) {
  // Where the tabs overflow the pill, the selected one is scrolled into view.
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const selected = list.current?.children[selectedIndex];
    if (!(selected instanceof HTMLElement) || !list.current) return;
    const timer = setTimeout(() => selected.scrollIntoView({ block: 'nearest', inline: 'nearest' }), 260);
    return () => clearTimeout(timer);
  }, [selectedIndex]);
  return (
    <nav className="plenko-nav-bar" aria-label="Tabs">
      <div className="plenko-nav-bar-row">
        <FrostedGlassContainer
          cornerRadius={FLOATING_BAR_HEIGHT / 2}
          blur={blur}
          opacity={opacity}
          className="plenko-nav-bar-pill"
        >
          <div className="plenko-nav-bar-items" role="tablist" ref={list}>
            {items.map((item, index) => {
              const selected = index === selectedIndex;
              return (
                <button
                  key={item.label}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  aria-label={item.label}
                  title={item.label}
                  className={`plenko-nav-item${selected ? ' plenko-nav-item-selected' : ''}`}
                  onClick={() => onTap(index)}
                >
                  <Icon
                    icon={selected ? (item.selectedIcon ?? item.icon) : item.icon}
                    size={22}
                    className="plenko-nav-item-icon"
                  />
                  <span className="plenko-nav-item-label md-label-large">{item.label}</span>
                </button>
              );
            })}
          </div>
        </FrostedGlassContainer>
        <FrostedGlassContainer
          cornerRadius={FLOATING_BAR_HEIGHT / 2}
          blur={blur}
          opacity={opacity}
          className="plenko-nav-bar-search"
        >
          <button
            type="button"
            className="plenko-nav-search-button"
            aria-label="Search"
            title="Search"
            onClick={onSearch}
          >
            <Icon icon={searchOutline} size={22} className="plenko-nav-item-icon" />
          </button>
        </FrostedGlassContainer>
      </div>
    </nav>
  );
}
