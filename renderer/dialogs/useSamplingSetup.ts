// The sampling setup dialog's backend calls and timers: the preview frames of the chosen
// count, the full-size extraction asked for once per opening, the progress the backend
// reports, and the generation of the first batch with its credit path. What they bring is
// dispatched to the dialog's reducer (samplingSetupState.ts), which decides what it shows.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import type { QualityCode } from '../../main/bridge/catalogue';
import { attempt, call } from '../bridge/call';
import { useBridgeEvent } from '../bridge/hooks';
import { useLatest } from '../hooks/useLatest';
import { framePreviewUnavailablePicture } from '../screens/samples/placeholders';
import { samplePreviewAddress } from '../screens/samples/sampleRules';
import { storeSamplingChoice, VideoStore } from '../state/guidedStore';
import { SAMPLING_TEXTS as T } from './samplingTexts';
import { samplePositions } from './samplingRules';
import { extractionFinished, initialSamplingSetup, samplingSetupReducer, type SamplingSetupState } from './samplingSetupState';

/** Pause between a generated batch and the sample preview, so the last progress can be read. */
export const SUBMIT_NAVIGATION_DELAY_MS = 1500;
/** After "Proceed Anyway" the preview opens almost at once. */
export const FORCED_NAVIGATION_DELAY_MS = 100;
const EXTRACTION_CLEAR_DELAY_MS = 1000;
const RETRY_CLEAR_DELAY_MS = 2000;

/**
 * Timers are not cleared when the dialog closes: a generation that finishes after "Cancel"
 * still stores the count and opens the samples, and the others only set state.
 */
function later(ms: number, fn: () => void): void {
  setTimeout(fn, ms);
}

export interface SamplingSetupInput {
  projectName: string;
  fileName: string;
  quality: string;
  onClose(): void;
}

export interface SamplingSetup {
  state: SamplingSetupState;
  setCount(count: number): void;
  /** Loads the preview again shortly (the field was left). */
  reloadPreview(count: number): void;
  submit(): void;
  answerCredits(proceed: boolean): void;
  closeAlert(): void;
}

export function useSamplingSetup({ projectName, fileName, quality, onClose }: SamplingSetupInput): SamplingSetup {
  const navigate = useNavigate();
  const [state, dispatch] = useReducer(samplingSetupReducer, undefined, () => initialSamplingSetup(framePreviewUnavailablePicture()));
  const { count, frames, interval, defaultImage } = state;
  const alive = useRef(true);
  const latestCount = useLatest(count);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Fills the preview: full-size sample frames if there are any, else the thumbnail ones. */
  const loadSampleFrames = useCallback(
    async (n: number) => {
      if (!projectName || !fileName) return;
      dispatch({ type: 'preview-loading' });
      const positions = samplePositions(n);
      let list: string[] = [];
      try {
        list = await call('getSampleFrames', projectName, fileName, positions, true);
      } catch (error) {
        console.warn('⚠️ Full-size sample frames could not be read:', error);
      }
      if (list.length === 0) {
        try {
          list = await call('getSampleFrames', projectName, fileName, positions, false);
        } catch (error) {
          console.warn('⚠️ Sample frames could not be read:', error);
        }
      }
      if (alive.current) dispatch({ type: 'preview-loaded', frames: list });
    },
    [projectName, fileName],
  );

  // Opening: the default image, the extraction (once), the first preview and the speed.
  const extractionAsked = useRef(false);
  useEffect(() => {
    call('getThumbnail', projectName, fileName).then(
      (url) => url && alive.current && dispatch({ type: 'thumbnail', url }),
      () => {},
    );
    call('getSampleAnimationSpeed').then(
      (ms) => alive.current && dispatch({ type: 'speed', ms }),
      () => {},
    );
    if (!extractionAsked.current && projectName && fileName && quality) {
      extractionAsked.current = true;
      void attempt('extractFullsizeFrames', projectName, fileName, quality as QualityCode).then((outcome) => {
        if (outcome.ok) void loadSampleFrames(latestCount.current);
        else console.warn('⚠️ The full-size extraction failed:', outcome.failure.message);
      });
    }
  }, [projectName, fileName, quality, loadSampleFrames, latestCount]);

  useEffect(() => {
    void loadSampleFrames(count);
  }, [count, loadSampleFrames]);

  // The preview animation: back to the first frame on every change, then one step per interval.
  useEffect(() => {
    dispatch({ type: 'animate', to: 'first' });
    if (frames.length < 2) return;
    const timer = setInterval(() => dispatch({ type: 'animate', to: 'next' }), interval);
    return () => clearInterval(timer);
  }, [frames, interval, defaultImage]);

  useBridgeEvent('frame-extraction-progress', (payload) => {
    dispatch({ type: 'event', event: { kind: 'frame-extraction-progress', payload } });
    if (extractionFinished(payload)) later(EXTRACTION_CLEAR_DELAY_MS, () => dispatch({ type: 'hide', part: 'extraction' }));
  });
  useBridgeEvent('colorization-progress', (payload) => dispatch({ type: 'event', event: { kind: 'colorization-progress', payload } }));
  useBridgeEvent('sample-progress', (payload) => dispatch({ type: 'event', event: { kind: 'sample-progress', payload } }));
  useBridgeEvent('sample-retry-start', (payload) => dispatch({ type: 'event', event: { kind: 'sample-retry-start', payload } }));
  useBridgeEvent('sample-retry-progress', (payload) => dispatch({ type: 'event', event: { kind: 'sample-retry-progress', payload } }));
  useBridgeEvent('sample-retry-complete', (payload) => {
    dispatch({ type: 'event', event: { kind: 'sample-retry-complete', payload } });
    later(RETRY_CLEAR_DELAY_MS, () => dispatch({ type: 'hide', part: 'retry' }));
  });

  const goToSamples = useCallback(
    (n: number) => {
      const path = samplePreviewAddress(projectName, fileName, quality, n);
      try {
        navigate(path);
      } catch {
        window.location.hash = `#${path}`;
      }
    },
    [navigate, projectName, fileName, quality],
  );

  const generate = useCallback(
    async (force: boolean) => {
      const n = latestCount.current;
      dispatch({ type: 'generating' });
      const positions = samplePositions(n);
      if (!projectName || !fileName) {
        dispatch({ type: 'generation-ended', alert: { title: T.errorTitle, message: T.missingParameters } });
        return;
      }
      try {
        const answer = await call('generateGuidedPrompts', projectName, fileName, positions, force);
        if (answer.success) {
          storeSamplingChoice(new VideoStore(projectName, fileName), n);
          if (force) {
            onClose();
            later(FORCED_NAVIGATION_DELAY_MS, () => goToSamples(n));
          } else {
            later(SUBMIT_NAVIGATION_DELAY_MS, () => {
              if (alive.current) dispatch({ type: 'generation-ended' });
              onClose();
              goToSamples(n);
            });
          }
          return;
        }
        // A refusal for credits has already opened the credit dialog through its event.
        const refusedForCredits = answer.requiresCreditConfirmation && !force;
        dispatch({ type: 'generation-ended', alert: refusedForCredits ? undefined : { title: T.errorTitle, message: T.generationError(answer.error) } });
      } catch (error) {
        dispatch({ type: 'generation-ended', alert: { title: T.unexpectedTitle, message: (error as Error)?.message || T.unknownError } });
      }
    },
    [projectName, fileName, onClose, goToSamples, latestCount],
  );

  const answerCredits = useCallback(
    (proceed: boolean) => {
      dispatch({ type: 'dismiss', dialog: 'credits' });
      if (proceed) void generate(true);
    },
    [generate],
  );

  return {
    state,
    setCount: useCallback((n: number) => dispatch({ type: 'count', count: n }), []),
    reloadPreview: (n: number) => later(10, () => void loadSampleFrames(n)),
    submit: () => void generate(false),
    answerCredits,
    closeAlert: () => dispatch({ type: 'dismiss', dialog: 'alert' }),
  };
}
