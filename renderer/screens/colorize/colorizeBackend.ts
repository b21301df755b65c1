// The backend operations and events the colorization screen uses: the page's bridge in the
// window, a scripted stand-in in component tests.
import type { RendererApi } from '../../../main/bridge/catalogue.js';

export type ColorizeBackend = Pick<
  RendererApi,
  | 'getVideoMetadata'
  | 'getThumbnail'
  | 'getMethodInfo'
  | 'storeMethodInfo'
  | 'getPrompts'
  | 'getInProgressInfo'
  | 'getFinishedVideo'
  | 'checkSufficientCredits'
  | 'keyframeCreditsLeft'
  | 'startColorizationProcess'
  | 'pauseColorization'
  | 'cancelColorization'
  | 'openFolder'
  | 'on'
  | 'removeListener'
>;
