// Every text that the guided operations answer or send: the screens show them and some
// tests match them, so each is spelled here once.
import { MAX_RETRIES } from './retrySchedule.js';

/**
 * Texts with variable parts are functions and the rest plain strings. With "as const" the strings
 * keep their literal types and the properties are read-only to the type checker.
 */
export const GUIDED_TEXTS = {
  NO_API_KEY: 'API key not found. Please add your API key in settings.',
  UNKNOWN_ERROR: 'Unknown error',

  // First batch
  samplingInsufficient: (required: number, remaining: number) =>
    `Insufficient credits. You need ${required} credits for sampling, but you have ${remaining}.`,
  // The 21 is part of the wording, unlike samplingInsufficient, which takes the required count as
  // an argument. If the cost of a batch changes, this sentence has to be edited by hand.
  collectionInsufficient: (remaining: number) =>
    `Insufficient credits. You need 21 credits for generating prompts and samples, but you have ${remaining}.`,
  COLLECTION_INSUFFICIENT_FALLBACK: 'Insufficient credits for guided prompts generation',
  COLLECTION_GENERATION_FALLBACK: 'Failed to generate guided prompts',
  COLLECTION_EMPTY: 'Failed to get or generate prompts',
  // Puts the failing step in front of a cause: with UNKNOWN_ERROR as the text it reads "Failed to
  // get prompts: Unknown error".
  collectionFailed: (text: string) => `Failed to get prompts: ${text}`,
  EXTRACTION_FAILED: 'Failed to extract black and white frames from video',
  SAMPLE_FRAMES_FAILED: 'Failed to generate sample frames',
  NO_SAMPLE_FRAMES_CREATED: 'Could not create sample frames. Check if black and white frames exist.',
  NO_SAMPLE_FRAMES_FOUND: 'No sample frames found. Please regenerate sample frames.',
  generationFailed: (text: string) => `Failed to generate guided prompts: ${text}`,

  // Further batches
  additionalInsufficient: (required: number, available: number) =>
    `Insufficient credits. You need ${required} credits for additional sampling, but you have ${available}.`,
  NO_FULLSIZE_FRAMES: 'No fullsize frames found. Please re-extract frames.',
  NO_ORIGINAL_SAMPLE_FRAMES: 'No sample frames found in the original sample frames directory.',
  NO_FULLSIZE_FOR_PERCENTILE: 'No fullsize frames found for percentile selection.',
  additionalFailed: (text: string) => `Failed to generate additional guided prompts: ${text}`,
  noBatch: (batch: number) => `No prompts found for batch ${batch}`,
  // Differs from noBatch in carrying a cause: noBatch(3) says only that batch 3 has no prompts,
  // while this one reports that reading it went wrong.
  batchReadFailed: (batch: number, text: string) => `Failed to get prompts for batch ${batch}: ${text}`,

  // Samples
  samplesInsufficient: (n: number, remaining: number) =>
    `Insufficient credits. You need ${n} credits to colorize these samples, but you have ${remaining}.`,
  // Opens like samplesInsufficient but leaves out the balance, so a change of wording belongs in
  // both.
  samplesInsufficientShort: (n: number) => `Insufficient credits. You need ${n} credits to colorize these samples.`,
  allSamplesInsufficient: (total: number, remaining: number) =>
    `Insufficient credits. You need ${total} credits to colorize all samples, but you have ${remaining}.`,
  promptTextNotFound: (file: string) => `Prompt text file not found: ${file}`,
  sampleFrameNotFound: (file: string) => `Sample frame not found: ${file}`,
  API_RETURNED_ERROR: 'API returned an error',
  UNEXPECTED_RESPONSE: 'Unexpected response from API',
  INVALID_RESPONSE: 'Invalid response from API',
  INVALID_IMAGE: 'Received data is not valid image data.',
  apiError: (error: string) => `API error: ${error}`,
  // Takes a finished message as its text, so prefixes can stack: retryFailed(2, apiError('busy'))
  // reads "Retry 2 failed: API error: busy".
  retryFailed: (attempt: number, text: string) => `Retry ${attempt} failed: ${text}`,
  NOT_PROCESSED: 'Frame was not processed - may have been skipped in queue',
  NOT_PROCESSED_AFTER_RETRY: 'Frame was not processed even after retry',
  globalError: (text: string) => `Global error: ${text}`,
  FAILED_TO_COLORIZE_SAMPLE: 'Failed to colorize sample frame',
  // Shares its opening words with FAILED_TO_COLORIZE_SAMPLE, which is the form without a cause.
  failedToColorizeSample: (text: string) => `Failed to colorize sample frame: ${text}`,
  failedToProcess: (text: string) => `Failed to process: ${text}`,
} as const;

/** Messages of the sample events. */
export const SAMPLE_EVENT_TEXTS = {
  // The pause arrives in milliseconds and is shown in whole seconds, rounded: 1500 is shown as 2s,
  // and anything under 500 as 0s.
  networkRetryStart: (pauseMs: number, attempt: number) =>
    `Network connectivity issues detected. Waiting ${Math.round(pauseMs / 1000)}s before retry attempt ${attempt}...`,
  // The limit comes from the retry schedule, so the "attempt 1/N" shown to the user follows it
  // when the schedule changes. The attempt number is printed as passed, so it has to count from 1
  // to read properly.
  retryStart: (failed: number, attempt: number) => `Retrying ${failed} failed frames (attempt ${attempt}/${MAX_RETRIES})...`,
  // The counts are printed as given. Nothing here checks that successful and failed add up to
  // processed, so the caller has to pass figures taken at the same moment.
  retryProgress: (processed: number, total: number, successful: number, failed: number) =>
    `Retrying frames: ${processed}/${total} (${successful} successful, ${failed} failed)`,
  retryAllSucceeded: (attempts: number) => `All frames successfully processed after ${attempts} retry attempts!`,
  retryStillFailed: (attempts: number, failed: number) =>
    `Retry process complete after ${attempts} attempts: ${failed} frames still failed`,
  starting: (total: number) => `Starting to process ${total} frames...`,
  processing: (processed: number, total: number, successful: number, failed: number) =>
    `Processing frames: ${processed}/${total} (${successful} successful, ${failed} failed)`,
  // The total comes last here, while the processing text takes it second. All arguments are
  // numbers, so a swapped pair would still compile. For example, completed(60, 3, 63) reads
  // "Completed processing: 60 successful, 3 failed out of 63 total frames".
  completed: (successful: number, failed: number, total: number) =>
    `Completed processing: ${successful} successful, ${failed} failed out of ${total} total frames`,
} as const;
