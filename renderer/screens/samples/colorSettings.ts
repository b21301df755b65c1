// The colour settings of a chosen prompt, as the settings dialog edits them and as they are
// remembered per prompt across visits.
import type { SampleTile } from './sampleRules';

export interface ColorSettings {
  prompt: string;
  temperature: number;
  saturation: number;
  autocolor: boolean;
  whiteBalance: boolean;
  previewPlay: boolean;
}

export const DEFAULT_COLOR_SETTINGS: Readonly<ColorSettings> = {
  prompt: '',
  temperature: 0,
  saturation: 1,
  autocolor: false,
  whiteBalance: false,
  previewPlay: true,
};

/** Settings per prompt identifier. */
export type SampleSettingsMap = Record<string, ColorSettings>;

/** The settings of a final tile: its stored entry, or the defaults with its own prompt text. */
export function settingsForTile(map: SampleSettingsMap, tile: Pick<SampleTile, 'prompt' | 'originalPromptId'>): ColorSettings {
  const stored = tile.originalPromptId ? map[tile.originalPromptId] : undefined;
  return stored ? { ...DEFAULT_COLOR_SETTINGS, ...stored } : { ...DEFAULT_COLOR_SETTINGS, prompt: tile.prompt };
}

export function isSettingsMap(value: unknown): value is SampleSettingsMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function temperatureLabel(value: number): string {
  return `Temperature: ${value.toFixed(2)}`;
}

export function saturationLabel(value: number): string {
  return `Saturation: ${value.toFixed(1)}`;
}

/** A slider's value on its 0.1 grid, so that repeated steps do not drift (0.1 + 0.2). */
export function onTenthGrid(value: number): number {
  return Math.round(value * 10) / 10;
}

/** The sample frames a re-render sends: batch 1's, the first `framesPerSample` of them. */
export function reRenderFrames(sampleFrames: readonly string[], framesPerSample: number): string[] {
  return sampleFrames.slice(0, framesPerSample);
}

/** The settings record handed to the re-render and stored with the method info. */
export function renderSettings(settings: ColorSettings): {
  promptText: string;
  temperature: number;
  saturation: number;
  autocolor: boolean;
  whiteBalance: boolean;
} {
  return {
    promptText: settings.prompt,
    temperature: settings.temperature,
    saturation: settings.saturation,
    autocolor: settings.autocolor,
    whiteBalance: settings.whiteBalance,
  };
}
