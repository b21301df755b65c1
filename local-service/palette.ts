// Prompt-aware colouring rules: colour words in the prompt become tints of image zones
// (sky at the top, ground at the bottom, skin in the midtones, casts over everything), and
// the request's colour settings adjust the result. Deterministic: one prompt and one set
// of settings always give the same palette. No model is involved.

import type { Palette, Tint, Zone } from './paint.js';

export type { Palette, Tint, Zone };

/** The four colour settings of a colorization request, already parsed. */
export interface ColorSettings {
  /** -1 (cool) to 1 (warm). @default 0 */
  temperature: number;
  /** Chroma factor, 0 to 2. @default 1 */
  saturation: number;
  /** Neutralises whole-frame colour casts. @default false */
  whiteBalance: boolean;
  /** Stretches the lightness range and livens the colours. @default false */
  autoColor: boolean;
}

export const DEFAULT_COLOR_SETTINGS: ColorSettings = {
  temperature: 0,
  saturation: 1,
  whiteBalance: false,
  autoColor: false,
};

interface WordRule {
  pattern: RegExp;
  tint: Tint;
}

const t = (a: number, b: number, zone: Zone, strength = 1): Tint => ({ a, b, zone, strength });

// Objects first (strong, tied to a zone), then casts and bare colour words (weak, everywhere).
const WORD_RULES: WordRule[] = [
  { pattern: /\b(sky|skies|clouds?|heavens?)\b/, tint: t(-4, -30, 'top') },
  { pattern: /\b(sea|ocean|water|lake|river|harbou?r|waves?)\b/, tint: t(-14, -22, 'bottom') },
  {
    pattern: /\b(grass|meadows?|fields?|lawns?|foliage|leaf|leaves|trees?|forests?|gardens?|valleys?|palms?|hills?)\b/,
    tint: t(-30, 34, 'bottom'),
  },
  {
    pattern: /\b(skin|faces?|portraits?|person|people|man|men|woman|women|child|children|hair)\b/,
    tint: t(16, 22, 'midtones', 0.9),
  },
  { pattern: /\b(brick|bricks|wood|wooden|earth|earthy|soil|trunks?|furniture|rust|rustic)\b/, tint: t(14, 26, 'shadows') },
  { pattern: /\b(sand|sandy|desert|beach|shore|wheat|straw)\b/, tint: t(6, 30, 'bottom') },
  { pattern: /\b(snow|snowy|ice|icy|frost|winter)\b/, tint: t(-3, -12, 'highlights') },
  {
    pattern: /\b(sunset|sunrise|golden|gold|sunlight|sunlit|candlelight|lamplight|lamps?|dusk)\b/,
    tint: t(12, 46, 'highlights'),
  },
  { pattern: /\b(night|moon|moonlit|moonlight|midnight)\b/, tint: t(-2, -22, 'all', 0.6) },
  { pattern: /\bsepia\b/, tint: t(8, 26, 'all', 1.4) },
  { pattern: /\b(autumn|autumnal|fall)\b/, tint: t(14, 32, 'all', 0.45) },
  { pattern: /\b(warm|warmth|cosy|cozy|summer)\b/, tint: t(8, 20, 'all', 0.4) },
  { pattern: /\b(cool|cold|chilly|misty|mist|fog|foggy|stormy)\b/, tint: t(-5, -14, 'all', 0.4) },
  { pattern: /\b(vintage|old|antique|faded)\b/, tint: t(5, 16, 'all', 0.4) },
  { pattern: /\b(red|crimson|scarlet)\b/, tint: t(48, 30, 'all', 0.3) },
  { pattern: /\borange\b/, tint: t(28, 52, 'all', 0.3) },
  { pattern: /\b(yellow|amber|ochre)\b/, tint: t(2, 58, 'all', 0.3) },
  { pattern: /\b(green|emerald|mint)\b/, tint: t(-36, 28, 'all', 0.3) },
  { pattern: /\b(teal|turquoise|cyan)\b/, tint: t(-28, -10, 'all', 0.3) },
  { pattern: /\bblue\b/, tint: t(-2, -40, 'all', 0.3) },
  { pattern: /\b(purple|violet|lavender)\b/, tint: t(34, -34, 'all', 0.3) },
  { pattern: /\b(pink|rose|magenta)\b/, tint: t(38, 2, 'all', 0.3) },
  { pattern: /\b(brown|beige|cream|tan)\b/, tint: t(10, 22, 'all', 0.3) },
];

const VIVID = /\b(vivid|saturated|bright colou?rs?|technicolou?r|vibrant|rich)\b/;
const MUTED = /\b(muted|pastel|soft|faded|pale|washed)\b/;
const NOIR = /\bnoir\b/;

/** Small stable number from the prompt text, so prompts without colour words still differ. */
function textHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Builds the palette of one request from its prompt and colour settings. */
export function paletteFor(prompt: string, settings: ColorSettings = DEFAULT_COLOR_SETTINGS): Palette {
  const text = prompt.toLowerCase();
  const tints: Tint[] = WORD_RULES.filter((r) => r.pattern.test(text)).map((r) => ({ ...r.tint }));
  if (tints.length === 0) {
    // A natural look (sky, ground, skin), nudged in hue by the text.
    const angle = ((textHash(text) % 360) * Math.PI) / 180;
    tints.push(t(-4, -26, 'top'), t(-22, 26, 'bottom', 0.8), t(14, 20, 'midtones', 0.8));
    tints.push(t(14 * Math.cos(angle), 14 * Math.sin(angle), 'all', 0.5));
  }
  let chroma = 1;
  if (VIVID.test(text)) chroma *= 1.35;
  if (MUTED.test(text)) chroma *= 0.7;
  if (NOIR.test(text)) chroma *= 0.5;
  if (settings.whiteBalance) {
    for (const tint of tints) if (tint.zone === 'all') tint.strength *= 0.3;
  }
  if (settings.autoColor) chroma *= 1.2;
  chroma *= Math.max(0, Math.min(2, Number.isFinite(settings.saturation) ? settings.saturation : 1));
  const temperature = Math.max(-1, Math.min(1, Number.isFinite(settings.temperature) ? settings.temperature : 0));
  return { tints, chroma, warmth: temperature * 22, autoLevels: settings.autoColor };
}
