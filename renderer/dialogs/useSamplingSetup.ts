// The sampling setup dialog's state and backend calls: the preview frames of the chosen
// count, the full-size extraction asked for once per opening, the progress the backend
// reports, and the generation of the first batch with its credit path.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ColorizationProgressEvent, QualityCode } from '../../main/bridge/catalogue';
import { api } from '../bridge/api';
import { useBridgeEvent } from '../bridge/hooks';
import { framePreviewUnavailablePicture } from '../screens/samples/placeholders';
import { samplePreviewAddress } from '../screens/samples/sampleRules';
import { storeSamplingChoice, VideoStore } from '../state/guidedStore';
import { SAMPLING_TEXTS as T } from './samplingTexts';
import { animationInterval, DEFAULT_ANIMATION_INTERVAL, DEFAULT_FRAMES_PER_SAMPLE, samplePositions } from './samplingRules';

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

export interface Progress {
  current: number;
  total: number;
  message: string;
}

export interface SamplingAlert {
  title: string;
  message: string;
}

export interface SamplingSetupInput {
  projectName: string;
  fileName: string;
  quality: string;
  onClose(): void;
}

export function useSamplingSetup({ projectName, fileName, quality, onClose }: SamplingSetupInput) {
  const navigate = useNavigate();
  const [count, setCount] = useState(DEFAULT_FRAMES_PER_SAMPLE);
  const [interval, setIntervalMs] = useState(DEFAULT_ANIMATION_INTERVAL);
  const [frames, setFrames] = useState<string[]>([]);
  const [active, setActive] = useState(0);
  const [defaultImage, setDefaultImage] = useState<string>(framePreviewUnavailablePicture());
  const [busy, setBusy] = useState(false);
  const [processing, setProcessing] = useState<Progress>({ current: 0, total: 0, message: '' });
  const [retry, setRetry] = useState<Progress & { on: boolean }>({ on: false, current: 0, total: 0, message: '' });
  const [extraction, setExtraction] = useState<{ on: boolean; current: number; total: number }>({ on: false, current: 0, total: 0 });
  const [credits, setCredits] = useState<{ open: boolean; remaining: number; required: number; overageCredits: number }>({
    open: false,
    remaining: 0,
    required: 0,
    overageCredits: 0,
  });
  const [alert, setAlert] = useState<SamplingAlert | null>(null);
  const alive = useRef(true);
  const countRef = useRef(count);
  countRef.current = count;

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
      setBusy(true);
      setFrames([]);
      setActive(0);
      const positions = samplePositions(n);
      let list: string[] = [];
      try {
        list = await api.getSampleFrames(projectName, fileName, positions, true);
      } catch (error) {
        console.warn('⚠️ Full-size sample frames could not be read:', error);
      }
      if (list.length === 0) {
        try {
          list = await api.getSampleFrames(projectName, fileName, positions, false);
        } catch (error) {
          console.warn('⚠️ Sample frames could not be read:', error);
        }
      }
      // The last answer to arrive fills the list, whichever load it belongs to.
      if (alive.current) {
        setFrames(list);
        setBusy(false);
      }
    },
    [projectName, fileName],
  );

  // Opening: the default image, the extraction (once), the first preview and the speed.
  const extractionAsked = useRef(false);
  useEffect(() => {
    api.getThumbnail(projectName, fileName).then(
      (url) => url && alive.current && setDefaultImage(url),
      () => {},
    );
    api.getSampleAnimationSpeed().then(
      (ms) => alive.current && setIntervalMs(animationInterval(ms)),
      () => {},
    );
    if (!extractionAsked.current && projectName && fileName && quality) {
      extractionAsked.current = true;
      api.extractFullsizeFrames(projectName, fileName, quality as QualityCode).then(
        (answer) => {
          if (answer.success) void loadSampleFrames(countRef.current);
          else console.warn('⚠️ The full-size extraction failed:', answer.error);
        },
        (error: unknown) => console.warn('⚠️ The full-size extraction failed:', error),
      );
    }
  }, [projectName, fileName, quality, loadSampleFrames]);

  useEffect(() => {
    void loadSampleFrames(count);
  }, [count, loadSampleFrames]);

  // The preview animation: back to the first frame on every change, then one step per interval.
  useEffect(() => {
    setActive(0);
    if (frames.length < 2) return;
    const timer = setInterval(() => setActive((a) => (a + 1) % frames.length), interval);
    return () => clearInterval(timer);
  }, [frames, interval, defaultImage]);

  useBridgeEvent('frame-extraction-progress', (event) => {
    if (event.step !== 'extracting_frames') return;
    const { progressCurrent: current, progressTotal: total } = event;
    setExtraction((e) => ({ on: true, current: current ?? e.current, total: total ?? e.total }));
    if (current !== undefined && total !== undefined && total > 0 && current === total) {
      later(EXTRACTION_CLEAR_DELAY_MS, () => setExtraction((e) => ({ ...e, on: false })));
    }
  });
  useBridgeEvent('colorization-progress', (event: ColorizationProgressEvent) => {
    // A queue's runs name their videos; their shortages are not this dialog's.
    if (event.step !== 'insufficient_credits' || event.fileName !== undefined) return;
    const info = event.creditsInfo;
    setCredits({ open: true, remaining: info?.remaining ?? 0, required: info?.required ?? 0, overageCredits: info?.overageCredits ?? 0 });
    setBusy(false);
  });
  useBridgeEvent('sample-progress', (event) => {
    if (event.processedFrames === undefined || event.totalFrames === undefined) return;
    setProcessing({ current: event.processedFrames, total: event.totalFrames, message: event.message || T.processingSamples });
  });
  useBridgeEvent('sample-retry-start', (event) => {
    const e = event as Partial<{ totalRetryFrames: number; message: string }>;
    setRetry({ on: true, current: 0, total: e.totalRetryFrames ?? 0, message: e.message || T.retryingFailed });
  });
  useBridgeEvent('sample-retry-progress', (event) => {
    const e = event as Partial<{ processedRetryFrames: number; totalRetryFrames: number; message: string }>;
    if (e.processedRetryFrames === undefined || e.totalRetryFrames === undefined) return;
    setRetry((r) => ({ ...r, current: e.processedRetryFrames!, total: e.totalRetryFrames!, message: e.message || T.retryingFrames }));
  });
  useBridgeEvent('sample-retry-complete', (event) => {
    setRetry((r) => ({ ...r, message: event.message || T.retryComplete }));
    later(RETRY_CLEAR_DELAY_MS, () => setRetry((r) => ({ ...r, on: false })));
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
      const n = countRef.current;
      setBusy(true);
      const positions = samplePositions(n);
      if (!projectName || !fileName) {
        setAlert({ title: T.errorTitle, message: T.missingParameters });
        setBusy(false);
        return;
      }
      try {
        const answer = await api.generateGuidedPrompts(projectName, fileName, positions, force);
        if (answer.success) {
          storeSamplingChoice(new VideoStore(projectName, fileName), n);
          if (force) {
            onClose();
            later(FORCED_NAVIGATION_DELAY_MS, () => goToSamples(n));
          } else {
            later(SUBMIT_NAVIGATION_DELAY_MS, () => {
              if (alive.current) setBusy(false);
              onClose();
              goToSamples(n);
            });
          }
          return;
        }
        // A refusal for credits has already opened the credit dialog through its event.
        if (!answer.requiresCreditConfirmation || force) {
          setAlert({ title: T.errorTitle, message: T.generationError(answer.error) });
        }
        setBusy(false);
      } catch (error) {
        setAlert({ title: T.unexpectedTitle, message: (error as Error)?.message || T.unknownError });
        setBusy(false);
      }
    },
    [projectName, fileName, onClose, goToSamples],
  );

  const answerCredits = useCallback(
    (proceed: boolean) => {
      setCredits((c) => ({ ...c, open: false }));
      if (proceed) void generate(true);
    },
    [generate],
  );

  return {
    count,
    setCount,
    frames,
    active,
    defaultImage,
    busy,
    processing,
    retry,
    extraction,
    credits,
    answerCredits,
    alert,
    closeAlert: () => setAlert(null),
    submit: () => void generate(false),
    reloadPreview: (n: number) => later(10, () => void loadSampleFrames(n)),
  };
}
