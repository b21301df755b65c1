// The colour settings of a re-render as the service receives them. Pure.
import { textForm } from '../pipeline/formFields.js';
import type { ColorizeFields } from '../service/client.js';

/** The settings as the dialog hands them over; any field may be missing. */
/** Samples are always rendered at the smallest quality. */
export const SAMPLE_RESOLUTION = 'sd';

export interface RecolorizeSettingsInput {
  promptText?: unknown;
  temperature?: unknown;
  saturation?: unknown;
  autocolor?: unknown;
  whiteBalance?: unknown;
}

export interface RecolorizeSettings {
  promptText: string;
  temperature: number;
  saturation: number;
  autocolor: boolean;
  whiteBalance: boolean;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The values used: a missing field takes its default, and a saturation of 0 renders as 1. */
export function resolveRecolorizeSettings(input: RecolorizeSettingsInput | null | undefined): RecolorizeSettings {
  const s = input ?? {};
  const saturation = finiteNumber(s.saturation);
  return {
    promptText: typeof s.promptText === 'string' ? s.promptText : '',
    temperature: finiteNumber(s.temperature) ?? 0,
    saturation: saturation === undefined || saturation === 0 ? 1 : saturation,
    autocolor: s.autocolor === true,
    whiteBalance: s.whiteBalance === true,
  };
}

/** The text fields after `image` of a re-render request, in the service's order. */
export function recolorizeFormFields(settings: RecolorizeSettings): ColorizeFields {
  return {
    prompt: settings.promptText,
    temperature: textForm(settings.temperature) ?? '0',
    white_balance: settings.whiteBalance ? 'true' : 'false',
    resolution: SAMPLE_RESOLUTION,
    auto_color: settings.autocolor ? 'true' : 'false',
    saturation: textForm(settings.saturation) ?? '1',
  };
}

/** The text fields after `image` of a first sample render: neutral settings, no saturation. */
export function sampleFormFields(promptText: string): ColorizeFields {
  return { prompt: promptText, temperature: '0', white_balance: 'false', resolution: SAMPLE_RESOLUTION, auto_color: 'false' };
}
