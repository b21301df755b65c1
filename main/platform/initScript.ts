// The script the window runs in every page before the page's own scripts: the page bridge,
// then the guards that use its control channel. Both functions are sent as their source.
import { installPageBridge } from '../bridge/pageApi.js';
import { pageBridgeConfig } from '../bridge/windowChannel.js';
import { IMAGE_SCHEME } from '../base/dataRoot.js';
import { CONTEXT_MENU_ATTRIBUTE, INSPECT_MENU_LABEL, installPageGuards, type PageGuardsConfig } from './pageGuards.js';

export interface InitScriptOptions {
  /** The origin whose pages get the bridge. */
  appOrigin: string;
  /** This start's bridge secret; it lives in the init script's closure, never on `window`. */
  secret: string;
  /** @default process.platform */
  platform?: NodeJS.Platform;
}

/** The init script's source text. */
export function buildInitScript(options: InitScriptOptions): string {
  const guards: PageGuardsConfig = {
    appOrigin: options.appOrigin,
    mac: (options.platform ?? process.platform) === 'darwin',
    menuLabel: INSPECT_MENU_LABEL,
    menuAttribute: CONTEXT_MENU_ATTRIBUTE,
    imageScheme: IMAGE_SCHEME,
  };
  return [
    '(() => {',
    `  const control = (${installPageBridge.toString()})(globalThis, ${JSON.stringify(pageBridgeConfig(options.appOrigin, options.secret))});`,
    `  if (control) (${installPageGuards.toString()})(globalThis, control, ${JSON.stringify(guards)});`,
    '})();',
  ].join('\n');
}
