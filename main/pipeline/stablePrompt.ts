// The standard prompt: the one fixed text of the automatic method, and prompt 0 of every
// guided batch. Every module that needs it imports it from here.
export const STABLE_PROMPT =
  'Colorize this black and white image with natural, realistic colours: true-to-life skin tones, ' +
  'believable skies, foliage and materials, balanced saturation and no colour casts.';
