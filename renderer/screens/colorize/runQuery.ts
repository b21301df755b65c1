// What the colorization screen's address tells it: the method, the quality, the guided
// prompt and settings, whether to reset the automatic method info, and the samples per prompt.

export interface RunQuery {
  method: string;
  /** Passed on to the backend as received. */
  quality: string;
  promptId: string | null;
  promptText: string | null;
  forceReset: boolean;
  frames: string | null;
  /** Only for the guided method, and only the settings the address carries. */
  guidedParameters: GuidedParameters;
}

export interface GuidedParameters {
  temperature?: number;
  saturation?: number;
  autocolor?: boolean;
  whiteBalance?: boolean;
}

const flag = (text: string) => text === 'true' || text === '1';

function present(params: URLSearchParams, name: string): string | null {
  const value = params.get(name);
  return value === null || value === '' ? null : value;
}

export function readRunQuery(params: URLSearchParams): RunQuery {
  const method = params.get('method') || 'stable';
  const guidedParameters: GuidedParameters = {};
  if (method === 'guided') {
    const temperature = present(params, 'temperature');
    const saturation = present(params, 'saturation');
    const autocolor = present(params, 'autocolor');
    const whiteBalance = present(params, 'whiteBalance');
    if (temperature !== null) guidedParameters.temperature = Number.parseFloat(temperature);
    if (saturation !== null) guidedParameters.saturation = Number.parseFloat(saturation);
    if (autocolor !== null) guidedParameters.autocolor = flag(autocolor);
    if (whiteBalance !== null) guidedParameters.whiteBalance = flag(whiteBalance);
  }
  return {
    method,
    quality: params.get('quality') || 'Standard',
    promptId: params.get('promptId'),
    promptText: params.get('promptText'),
    forceReset: params.get('forceReset') === 'true',
    frames: params.get('frames'),
    guidedParameters,
  };
}

/** The method info a guided start stores, or null when the address carried no settings. */
export function guidedMethodInfo(query: RunQuery, screenPromptText: string, now: Date): Record<string, unknown> | null {
  if (query.method !== 'guided' || Object.keys(query.guidedParameters).length === 0) return null;
  return {
    method: query.method,
    quality: query.quality,
    promptId: query.promptId,
    promptText: query.promptText || screenPromptText || '',
    timestamp: now.toISOString(),
    ...query.guidedParameters,
  };
}
