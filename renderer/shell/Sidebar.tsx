// The sidebar: Previous and Next over the history, the logo, and the three navigation items
// with their active rules.
import { ArrowLeft, ArrowRight, Film, House, Settings } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router-dom';
import { useHistoryControls } from './history';
import { HOME_PATH, PROJECTS_PATH, SETTINGS_PATH } from './paths';
import styles from './Sidebar.module.css';

/**
 * These values are the visible labels too: the sidebar prints them, uses them as list keys and
 * compares them with the result of activeNavItem.
 */
export type NavItem = 'Home' | 'Projects' | 'Settings';

/** The navigation item drawn as active for a path, or null when none is. */
export function activeNavItem(pathname: string): NavItem | null {
  // Compared exactly, because every path starts with "/": a prefix test here would mark Home on
  // "/settings" too.
  if (pathname === HOME_PATH) return 'Home';
  // A prefix test keeps Projects marked on the screens below it, such as
  // "/projects/Holiday/colorize/a.mp4/quality".
  if (pathname.startsWith(PROJECTS_PATH)) return 'Projects';
  if (pathname.startsWith(SETTINGS_PATH)) return 'Settings';
  // "/colorize/sample-preview" ends up here, since it starts with neither prefix, and no link is
  // marked.
  return null;
}

/**
 * The array order is the order on screen. The icons are hidden from assistive technology, so a
 * link's accessible name is its text alone.
 */
const ITEMS: ReadonlyArray<{ name: NavItem; to: string; icon: ReactNode }> = [
  { name: 'Home', to: HOME_PATH, icon: <House size={22} aria-hidden="true" /> },
  { name: 'Projects', to: PROJECTS_PATH, icon: <Film size={22} aria-hidden="true" /> },
  { name: 'Settings', to: SETTINGS_PATH, icon: <Settings size={22} aria-hidden="true" /> },
];

export function Sidebar() {
  const { pathname } = useLocation();
  const { back, forward } = useHistoryControls();
  // Worked out from the location on every render and not kept in state, so the mark follows
  // Previous, Next and links alike.
  const active = activeNavItem(pathname);
  return (
    <nav className={styles.sidebar} aria-label="Main">
      <div className={styles.history}>
        <button type="button" className={styles.historyButton} title="Previous" aria-label="Previous" onClick={back}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <button type="button" className={styles.historyButton} title="Next" aria-label="Next" onClick={forward}>
          <ArrowRight size={16} aria-hidden="true" />
        </button>
      </div>
      <img className={styles.logo} src="/icon.svg" alt="Quorvane AI" width={44} height={44} />
      <ul className={styles.items}>
        {ITEMS.map((item) => (
          <li key={item.name}>
            <Link
              to={item.to}
              className={[styles.item, active === item.name ? styles.active : undefined].filter(Boolean).join(' ')}
              aria-current={active === item.name ? 'page' : undefined}
            >
              {item.icon}
              <span>{item.name}</span>
            </Link>
          </li>
        ))}
      </ul>
    </nav>
  );
}
