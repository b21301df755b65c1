// Prompt suggestions for a frame: a fixed list of colour themes, ranked by what the
// picture looks like (brightness, contrast, where the light is) and each completed with a
// description of the frame's lighting. Rules only; no model looks at the picture.
import sharp from 'sharp';
import { InvalidImageError } from './colorize.js';

/** How a frame looks, measured on a small grey copy (values 0..255). */
export interface FrameLook {
  mean: number;
  /**
   * Standard deviation of the grey values: 0 for a flat frame, 127.5 for one that is half black
   * and half white.
   */
  contrast: number;
  /**
   * Mean of the upper 32 rows; the other three are means of their halves too, so opposite halves
   * average out to `mean`.
   */
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Theme {
  /**
   * Has no closing full stop, because `suggestPrompts` appends the lighting phrase and the stop.
   * Texts must differ from each other for the suggestions to be distinct.
   */
  text: string;
  /** Suits bright frames (+1) or dark ones (-1). */
  light: number;
  /** Suits frames lit from above, such as open skies. */
  sky: boolean;
}

/**
 * Order matters: between equally suited themes the earlier one wins, and with the default count of
 * 25 the lowest ranked of these 26 is left out.
 */
const THEMES: Theme[] = [
  { text: 'A sunny day with a clear blue sky, green grass and natural skin tones', light: 1, sky: true },
  { text: 'Golden hour light with warm orange highlights and soft amber shadows', light: 0, sky: true },
  { text: 'A vintage sepia photograph with warm brown tones', light: 0, sky: false },
  { text: 'A cool winter morning with pale blue light and crisp white snow', light: 1, sky: true },
  { text: 'A lush green forest with deep emerald foliage and earthy brown trunks', light: -1, sky: false },
  { text: 'A seaside scene with turquoise water, a blue sky and a sandy beige shore', light: 1, sky: true },
  { text: 'An autumn afternoon with red and orange leaves under a soft sky', light: 0, sky: true },
  { text: 'A city street with red brick buildings, grey stone and warm lamplight', light: -1, sky: false },
  { text: 'A moonlit night with deep blue shadows and silver highlights', light: -1, sky: false },
  { text: 'A spring garden with pink blossoms, yellow flowers and fresh green leaves', light: 1, sky: false },
  { text: 'An old film look with faded teal shadows and cream highlights', light: 0, sky: false },
  { text: 'A desert landscape with golden sand, warm ochre rocks and a pale blue sky', light: 1, sky: true },
  { text: 'A portrait with warm natural skin tones, brown hair and a neutral background', light: 0, sky: false },
  { text: 'A stormy day with slate blue clouds and muted green fields', light: -1, sky: true },
  { text: 'A sunset with a purple and pink sky fading into warm orange', light: 0, sky: true },
  { text: 'A rustic interior with warm wooden furniture and yellow candlelight', light: -1, sky: false },
  { text: 'A mountain view with a deep blue sky, white snowy peaks and green valleys', light: 1, sky: true },
  { text: 'A summer meadow with bright green grass and a vivid blue sky', light: 1, sky: true },
  { text: 'A cosy evening with warm amber light and deep red fabrics', light: -1, sky: false },
  { text: 'A misty morning with soft cool blue tones and pale green trees', light: 0, sky: true },
  { text: 'A harbour with blue water, red boats and warm wooden docks', light: 0, sky: true },
  { text: 'A classic technicolor look with saturated red, yellow and blue', light: 0, sky: false },
  { text: 'A countryside farm with yellow wheat fields and a light blue sky', light: 1, sky: true },
  { text: 'A muted pastel look with soft pink, mint green and sky blue', light: 1, sky: false },
  { text: 'A noir scene with cool blue shadows and a single warm golden lamp', light: -1, sky: false },
  { text: 'A tropical beach with a turquoise sea, green palm leaves and golden sunlight', light: 1, sky: true },
];

/** Measures a frame on a 64×64 grey copy. */
export async function measureFrame(input: Buffer): Promise<FrameLook> {
  let data: Buffer;
  try {
    // `fill` stretches the picture regardless of its proportions, so there are exactly 64×64
    // pixels and no padding or cropping to skew the halves.
    data = await sharp(input).removeAlpha().greyscale().resize(64, 64, { fit: 'fill' }).raw().toBuffer();
  } catch (error) {
    // Any failure of the decoding or resizing surfaces as this one error type, with the library's
    // error passed along.
    throw new InvalidImageError(error);
  }
  // Must match the resize above, since the channel count and all indexing below derive from it.
  const size = 64;
  // Taken from the buffer's length rather than assumed: 4096 bytes mean one channel, 12288 mean
  // three. Only the first channel of each pixel is read.
  const channels = data.length / (size * size);
  let sum = 0;
  let sumSq = 0;
  let top = 0;
  let bottom = 0;
  let left = 0;
  let right = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const v = data[(y * size + x) * channels]!;
      sum += v;
      sumSq += v * v;
      // Rows 0 to 31 count as top and 32 to 63 as bottom; columns split the same way, so each
      // pixel lands in one vertical and one horizontal half.
      if (y < size / 2) top += v;
      else bottom += v;
      if (x < size / 2) left += v;
      else right += v;
    }
  }
  const n = size * size;
  const mean = sum / n;
  // Each half holds 2048 of the 4096 pixels.
  const half = n / 2;
  // Contrast is the root of the mean square minus the squared mean. Rounding can push that
  // difference slightly below zero on a flat frame, and the clamp keeps the root from becoming
  // NaN.
  return {
    mean,
    contrast: Math.sqrt(Math.max(0, sumSq / n - mean * mean)),
    top: top / half,
    bottom: bottom / half,
    left: left / half,
    right: right / half,
  };
}

function lightingPhrase(look: FrameLook): string {
  // The bounds are strict, so means of exactly 80 and 160 both read as evenly lit.
  const level = look.mean > 160 ? 'brightly lit' : look.mean < 80 ? 'dimly lit' : 'evenly lit';
  const contrast = look.contrast > 60 ? 'high contrast' : look.contrast < 30 ? 'soft, low contrast' : 'gentle contrast';
  let source = 'light spread evenly';
  // The first match wins and vertical differences come first: with top 150, bottom 120, left 160
  // and right 110 the light still falls from above, though the sideways gap is larger.
  if (look.top - look.bottom > 20) source = 'light falling from above';
  else if (look.bottom - look.top > 20) source = 'light rising from below';
  else if (look.left - look.right > 20) source = 'light coming from the left';
  else if (look.right - look.left > 20) source = 'light coming from the right';
  return `${level}, ${contrast}, ${source}`;
}

/** Ranks the themes for a frame and completes each with its lighting; distinct texts, best first. */
export function suggestPrompts(look: FrameLook, count = 25): string[] {
  // Runs from -1 for black to just under 1 for white; a mean of 192 gives 0.5.
  const brightness = (look.mean - 128) / 128;
  // A lower bar than the 20 in `lightingPhrase`, so a gap of 15 already favours sky themes while
  // the phrase does not yet mention light from above.
  const skyLit = look.top - look.bottom > 10;
  // With brightness 0.5 and a sky-lit frame, the first theme scores 0.5 + 0.5 = 1, the second 0 +
  // 0.5 - 0.001 = 0.499, and the dark forest -0.5 - 0.004 = -0.504. The index term totals at most
  // 0.025, so it mainly settles ties.
  const scored = THEMES.map((theme, index) => ({
    theme,
    score: theme.light * brightness + (theme.sky === skyLit ? 0.5 : 0) - index * 0.001,
  }));
  // Sorts the freshly mapped array, leaving the order of `THEMES` intact for the next call.
  scored.sort((x, y) => y.score - x.score);
  const phrase = lightingPhrase(look);
  // A `count` above the number of themes returns them all, and 0 returns an empty list.
  return scored.slice(0, count).map(({ theme }) => `${theme.text}; ${phrase}.`);
}
