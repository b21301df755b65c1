// Window behaviour that has to act inside the page, before the page's own scripts see an
// event: the inspector keys, the "Inspect Element" context menu, and links that would open a
// new window or leave the app. Like the page bridge, `installPageGuards` is serialised into
// the init script, so it must stay self-contained.
import type { PageControl } from '../bridge/pageApi.js';

export const INSPECT_MENU_LABEL = 'Inspect Element';
/** The attribute that marks the context menu's host element. */
export const CONTEXT_MENU_ATTRIBUTE = 'data-quorvane-context-menu';

export interface PageGuardsConfig {
  appOrigin: string;
  /** Command+Option+I on macOS, Control+Shift+I elsewhere. */
  mac: boolean;
  menuLabel: string;
  menuAttribute: string;
  /** The private image scheme's name; links to it are blocked. */
  imageScheme: string;
}

// The little of the DOM the guards touch, typed here because the backend compiles without DOM types.
interface GuardEvent {
  key?: string;
  code?: string;
  repeat?: boolean;
  button?: number;
  clientX?: number;
  clientY?: number;
  metaKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  stopImmediatePropagation(): void;
  composedPath(): unknown[];
}
interface GuardElement {
  style: Record<string, string>;
  dataset: Record<string, string | undefined>;
  offsetWidth: number;
  offsetHeight: number;
  textContent: string | null;
  type?: string;
  setAttribute(name: string, value: string): void;
  attachShadow(options: { mode: 'open' }): GuardElement;
  appendChild(child: GuardElement): void;
  addEventListener(type: string, listener: (e: GuardEvent) => void): void;
}
interface LinkNode {
  tagName?: string;
  href?: string;
  target?: string;
  hasAttribute?(name: string): boolean;
}
interface GuardGlobal {
  document?: { createElement(tag: string): GuardElement; documentElement: GuardElement };
  location: { href: string };
  innerWidth: number;
  innerHeight: number;
  addEventListener(type: string, listener: (e: GuardEvent) => void, capture?: boolean): void;
}

/** Installs the key, context-menu and link guards of one page. */
export function installPageGuards(global: GuardGlobal, control: PageControl, config: PageGuardsConfig): void {
  const doc = global.document;
  if (!doc) return;
  const ask = (name: string, args: unknown[]) => {
    control(name, args).catch((error: unknown) => console.warn(`${name} failed:`, error));
  };

  // The inspector keys are consumed whole: the page sees neither their key-down nor key-up.
  const isInspectorKey = (e: GuardEvent) => {
    if (e.key === 'F12') return true;
    const isI = e.code === 'KeyI' || e.key === 'I' || e.key === 'i';
    return isI && (config.mac ? !!e.metaKey && !!e.altKey : !!e.ctrlKey && !!e.shiftKey);
  };
  global.addEventListener(
    'keydown',
    (e: GuardEvent) => {
      if (!isInspectorKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!e.repeat) ask('toggleInspector', []);
    },
    true,
  );
  global.addEventListener(
    'keyup',
    (e: GuardEvent) => {
      if (!isInspectorKey(e)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  // The context menu: one item, drawn in its own shadow root so the page's styles cannot reach it.
  let host: GuardElement | null = null;
  const hideMenu = () => {
    if (host) host.style.display = 'none';
  };
  const showMenu = (x: number, y: number) => {
    if (!host) {
      host = doc.createElement('div');
      host.setAttribute(config.menuAttribute, '');
      Object.assign(host.style, { position: 'fixed', zIndex: '2147483647', left: '0', top: '0', display: 'none' });
      const root = host.attachShadow({ mode: 'open' });
      const item = doc.createElement('button');
      item.type = 'button';
      item.textContent = config.menuLabel;
      item.setAttribute('role', 'menuitem');
      Object.assign(item.style, {
        display: 'block',
        minWidth: '160px',
        padding: '6px 14px',
        border: '1px solid #555',
        borderRadius: '4px',
        background: '#2b2b2b',
        color: '#eee',
        font: '13px system-ui, sans-serif',
        textAlign: 'left',
        cursor: 'default',
        boxShadow: '0 2px 8px rgba(0,0,0,0.4)',
      });
      item.addEventListener('mouseenter', () => (item.style.background = '#3d5a80'));
      item.addEventListener('mouseleave', () => (item.style.background = '#2b2b2b'));
      item.addEventListener('click', (e) => {
        e.stopPropagation();
        const at = host!.dataset.at?.split(',').map(Number) ?? [0, 0];
        hideMenu();
        ask('inspectElement', at);
      });
      root.appendChild(item);
      doc.documentElement.appendChild(host);
    }
    host.dataset.at = `${x},${y}`;
    host.style.display = 'block';
    const width = host.offsetWidth || 180;
    const height = host.offsetHeight || 32;
    host.style.left = `${Math.max(0, Math.min(x, global.innerWidth - width))}px`;
    host.style.top = `${Math.max(0, Math.min(y, global.innerHeight - height))}px`;
  };
  global.addEventListener('contextmenu', (e: GuardEvent) => {
    // A screen that draws its own menu keeps it; every other right-click gets ours.
    if (e.defaultPrevented) return;
    e.preventDefault();
    showMenu(e.clientX ?? 0, e.clientY ?? 0);
  });
  global.addEventListener(
    'mousedown',
    (e) => {
      if (host && !e.composedPath().includes(host)) hideMenu();
    },
    true,
  );
  global.addEventListener('keydown', (e: GuardEvent) => e.key === 'Escape' && hideMenu(), true);
  global.addEventListener('blur', hideMenu);
  global.addEventListener('resize', hideMenu);

  // Links: new-window and external links go to the system browser.
  const handOut = (href: string) => {
    let url: URL;
    try {
      url = new URL(href, global.location.href);
    } catch {
      return;
    }
    if (url.origin === config.appOrigin) return;
    if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') ask('openExternal', [url.href]);
  };
  const LOCAL_DOCUMENT_SCHEMES = ['blob:', 'data:', 'filesystem:'];
  const onLinkClick = (e: GuardEvent) => {
    if (e.defaultPrevented) return;
    const link = e.composedPath().find((n): n is LinkNode => {
      const node = n as LinkNode | null;
      return !!node && (node.tagName === 'A' || node.tagName === 'AREA') && !!node.hasAttribute?.('href');
    });
    if (!link) return;
    let url: URL;
    try {
      url = new URL(String(link.href), global.location.href);
    } catch {
      return;
    }
    // The private scheme is never followed, nor documents the page made itself.
    if (url.protocol === `${config.imageScheme}:` || LOCAL_DOCUMENT_SCHEMES.includes(url.protocol)) {
      e.preventDefault();
      return;
    }
    const newWindow = link.target === '_blank' || e.button === 1 || !!e.ctrlKey || !!e.metaKey || !!e.shiftKey;
    if (url.origin !== config.appOrigin || newWindow) {
      e.preventDefault();
      handOut(url.href);
    }
  };
  global.addEventListener('click', onLinkClick, true);
  global.addEventListener('auxclick', onLinkClick, true);

  // Scripts that open windows get none; the address goes to the system browser instead.
  const open = (address?: string | URL) => {
    if (address !== undefined && String(address) !== '') handOut(String(address));
    return null;
  };
  Object.defineProperty(global, 'open', { value: open, configurable: false, writable: false });
}
