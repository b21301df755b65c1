/*
 * Checks the credit arithmetic of costs.js against literal totals, so a changed rate, batch size
 * or rounding to zero shows up as a wrong number. The first suite settles how a quality spelling
 * becomes a multiplier under three lookup tables. The second builds on it with frame counts,
 * batches and the final comparison with a balance. The functions hold no state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canSendFrame,
  CODE_MULTIPLIERS,
  continueRunCost,
  creditSufficiency,
  extractedRunCost,
  firstBatchCost,
  furtherBatchCost,
  previewReRenderCost,
  qualityMultiplier,
  qualityOptionCost,
  RUN_SCREEN_MULTIPLIERS,
  runScreenCost,
  sampleFramesCost,
  sampleMoreCost,
  samplingSetupCost,
  unextractedRunCost,
} from './costs.js';

describe('quality multipliers', () => {
  // "HD" and "fullhd" tell the tables apart: the code table knows neither, and the backend table
  // lacks "fullhd", so each miss falls back to 1.
  it.each([
    ['sd', 1, 1, 1],
    ['Standard', 1, 1, 1],
    ['full-hd', 2, 2, 2],
    ['Full-HD', 2, 2, 2],
    ['HD', 2, 2, 1],
    ['fullhd', 1, 2, 1],
    ['4K', 3, 3, 3],
    ['8k', 4, 4, 4],
    ['thumbnail', 1, 1, 1],
    ['', 1, 1, 1],
  ])('%j: backend %i, colorization screen %i, code screens %i', (quality, backend, runScreen, codes) => {
    expect(qualityMultiplier(quality)).toBe(backend);
    expect(qualityMultiplier(quality, RUN_SCREEN_MULTIPLIERS)).toBe(runScreen);
    expect(qualityMultiplier(quality, CODE_MULTIPLIERS)).toBe(codes);
  });

  it('does not mistake inherited names for spellings', () => {
    // Every plain object inherits "constructor", so a bare lookup would yield a function and the
    // product NaN; the own-property check gives 1 instead.
    expect(qualityMultiplier('constructor')).toBe(1);
    expect(qualityMultiplier(undefined)).toBe(1);
  });
});

describe('cost rules', () => {
  it('full runs: remaining frames times the multiplier, 100 frames when the count is unknown', () => {
    expect(extractedRunCost(1000, 0, '4k')).toBe(3000);
    expect(extractedRunCost(1000, 0, 'Full-HD')).toBe(2000);
    expect(extractedRunCost(1000, 0, 'ultra')).toBe(1000);
    expect(extractedRunCost(1200, 200, 'sd')).toBe(1000);
    // More coloured than grey frames is clamped before multiplying: max(0, 10 - 12) * 4 = 0.
    expect(extractedRunCost(10, 12, '8k')).toBe(0);
    expect(unextractedRunCost(250, '8k')).toBe(1000);
    expect(unextractedRunCost(0, '4k')).toBe(300);
    expect(unextractedRunCost(null, 'sd')).toBe(100);
    expect([canSendFrame(1), canSendFrame(0)]).toEqual([true, false]);
  });

  it('runs as the screens show them', () => {
    // A stopped run counts the rest, (300 - 100) * 2 = 400; with inProgress false the processed
    // count is ignored, 300 * 3 = 900.
    expect(runScreenCost(300, { inProgress: true, framesProcessed: 100 }, 'fullhd')).toBe(400);
    expect(runScreenCost(300, { inProgress: false, framesProcessed: 100 }, '4k')).toBe(900);
    expect(runScreenCost(300, null, 'sd')).toBe(300);
    expect(continueRunCost(300, 100, '8k')).toBe(800);
    expect(continueRunCost(100, 300, '8k')).toBe(0);
    expect(['sd', 'full-hd', '4k', '8k'].map((q) => qualityOptionCost(250, q))).toEqual([250, 500, 750, 1000]);
    // Zero frames cost nothing here, whereas unextractedRunCost treats zero as unknown and charges
    // for 100.
    expect(qualityOptionCost(0, '4k')).toBe(0);
  });

  it('guided batches and samples', () => {
    expect(firstBatchCost(5)).toBe(106);
    expect(firstBatchCost(10)).toBe(211);
    expect(furtherBatchCost(3)).toBe(64);
    // Only null selects the default of 5 frames, 1 + 5 * 21 = 106; a count of 0 would leave just
    // the prompt request, 1.
    expect(furtherBatchCost(null)).toBe(106);
    expect(sampleFramesCost(5)).toBe(5);
    expect(samplingSetupCost(5)).toBe(106);
    // What the preview quotes is what a further batch reserves and its samples are charged.
    expect(sampleMoreCost(5)).toBe(furtherBatchCost(5));
    expect(sampleMoreCost(5)).toBe(106);
    expect(previewReRenderCost(5)).toBe(sampleFramesCost(5));
  });

  it('sufficiency reports the overage, never negative', () => {
    expect(creditSufficiency(50, 30)).toEqual({ sufficient: false, remaining: 30, required: 50, overageCredits: 20 });
    expect(creditSufficiency(30, 30)).toEqual({ sufficient: true, remaining: 30, required: 30, overageCredits: 0 });
  });
});
