// Component tests run in a DOM (happy-dom, chosen per file); Testing Library needs its
// rendered trees removed after each test, which it cannot arrange itself without globals.
import { afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => {
    cleanup();
    delete (window as { api?: unknown }).api;
  });
}
