// The bridge to the backend as the screens use it. The window installs `window.api` before
// any of the page's scripts run; its type comes from the backend's operation catalogue.
import type { RendererApi } from '../../main/bridge/catalogue.js';

declare global {
  interface Window {
    readonly api?: RendererApi;
  }
}

const MISSING_BRIDGE_TEXT = 'The app bridge is not available: open this page in the Quorvane AI window.';

/** Stands in when the page runs outside the app window: every call fails and says why. */
function missingBridge(): RendererApi {
  const fail = () => Promise.reject(new Error(MISSING_BRIDGE_TEXT));
  const handler: ProxyHandler<object> = {
    get: (_target, name) =>
      name === 'updater' ? new Proxy({}, handler) : name === 'on' || name === 'removeListener' || name === 'removeAllListeners' ? () => {} : fail,
  };
  return new Proxy({}, handler) as RendererApi;
}

const fallback = missingBridge();

/**
 * `window.api`, looked up at each use rather than once at load, so that component tests can
 * install a fake bridge per test.
 */
export const api: RendererApi = new Proxy({} as RendererApi, {
  get: (_target, name) => Reflect.get(window.api ?? fallback, name),
});
