// The colorization screen's life, one hook per job: the video's details, the start of the run
// (the checks first), its events folded into the screen state, the pause when the screen is
// left, and the controls.
import { useCallback, useEffect, useReducer, useRef, useState, type Dispatch, type RefObject } from 'react';
import type { CreditInfo, FinishedVideo, MethodCode, QualityCode, VideoMetadata } from '../../../main/bridge/catalogue.js';
import { attempt, call } from '../../bridge/call';
import { useBridgeEvent } from '../../bridge/hooks';
import { useLatest } from '../../hooks/useLatest';
import { NETWORK_RESTORED_CLOSE_MS } from './networkStatus.js';
import { pathFromEvent, rememberPath, storedPath, type PathStores } from './outputPath.js';
import { colorizeReducer, INITIAL_RUN_STATE, type ColorizeAction } from './progressState.js';
import { requiredCredits, shortfallFigures } from './runCredits.js';
import { guidedMethodInfo, type RunQuery } from './runQuery.js';

export interface ColorizeRunOptions {
  projectName: string;
  fileName: string;
  query: RunQuery;
  /** The shell's current credit record. */
  credits: CreditInfo | null | undefined;
  stores: PathStores;
  /** @default performance.now */
  now?: () => number;
}

/** The default clock of the run's events; one function, so effects that use it are not made anew at each render. */
const wallClock = () => performance.now();

const logFailure = (what: string) => (error: unknown) => console.warn(`${what}: ${(error as Error)?.message ?? String(error)}`);

/** The output of an earlier finished run, when no run of the video stands stopped midway. */
async function finishedBefore(projectName: string, fileName: string): Promise<FinishedVideo | null> {
  try {
    const progress = await call('getInProgressInfo', projectName, fileName);
    if (progress?.inProgress) return null;
    return (await call('getFinishedVideo', projectName, fileName)) ?? null;
  } catch {
    return null;
  }
}

/**
 * The video's information, thumbnail and guided prompt, read once per visit. `metadata` is
 * the pending read of the information, for the credit check to wait on; it is set by this
 * hook's effect, so effects declared after it see it.
 */
function useVideoDetails(projectName: string, fileName: string, query: RunQuery) {
  const [video, setVideo] = useState<VideoMetadata | null>(null);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [promptText, setPromptText] = useState<string>(query.promptText ?? '');
  const metadata = useRef<Promise<VideoMetadata | null> | null>(null);
  const promptId = query.method === 'guided' ? query.promptId : null;
  useEffect(() => {
    if (!projectName || !fileName) return;
    let shown = true;
    const read = call('getVideoMetadata', projectName, fileName);
    metadata.current = read;
    read.then((info) => shown && setVideo(info), logFailure('The video information could not be read'));
    call('getThumbnail', projectName, fileName).then((src) => shown && setThumbnail(src), logFailure('The thumbnail could not be read'));
    if (promptId) {
      void (async () => {
        const info = await call('getMethodInfo', projectName, fileName, 'guided').catch(() => null);
        if (typeof info?.promptText === 'string' && info.promptText) return shown && setPromptText(info.promptText);
        const collection = await call('getPrompts', projectName, fileName).catch(() => null);
        const entry = collection?.prompts.find((p) => p.id === promptId);
        if (entry?.prompt && shown) setPromptText(entry.prompt);
      })();
    }
    return () => {
      shown = false;
    };
  }, [projectName, fileName, promptId]);
  return { video, thumbnail, promptText, metadata };
}

interface RunStarter {
  /** The credit check, then the run, unless `stillWanted` says the screen gave up on it meanwhile. */
  checkAndStart(metadata: Promise<VideoMetadata | null>, stillWanted: () => boolean): Promise<void>;
  /** Starts (or resumes) the run; `forceOverride` goes past a short credit check. */
  startRun(forceOverride: boolean): void;
  /** Whether this visit asked the backend to start a run, which leaving it then pauses. */
  startedHere: RefObject<boolean>;
  /** The credits this run is checked against, once worked out: the figure the screen shows. */
  runCost: number | null;
  storeGuidedInfo(): Promise<void>;
}

function useRunStarter(options: ColorizeRunOptions, promptText: string, dispatch: Dispatch<ColorizeAction>): RunStarter {
  const { projectName, fileName, query, now = wallClock } = options;
  const method = query.method as MethodCode;
  const quality = query.quality as QualityCode;
  const [runCost, setRunCost] = useState<number | null>(null);
  const startedHere = useRef(false);
  const latestPrompt = useLatest(promptText);
  const latestNow = useLatest(now);

  /** Stores the guided method info the address carried; answers once it is stored (or failed). */
  const storeGuidedInfo = useCallback(async () => {
    const info = guidedMethodInfo(query, latestPrompt.current, new Date());
    if (!info) return;
    await call('storeMethodInfo', projectName, fileName, info as { method: string }).catch(logFailure('The method info was not stored'));
  }, [projectName, fileName, query, latestPrompt]);

  const startRun = useCallback(
    (forceOverride: boolean) => {
      startedHere.current = true;
      call('startColorizationProcess', projectName, fileName, method, quality, forceOverride).catch(logFailure('The run could not be started'));
    },
    [projectName, fileName, method, quality],
  );

  const checkAndStart = useCallback(
    async (metadata: Promise<VideoMetadata | null>, stillWanted: () => boolean) => {
      let required: number | null = null;
      let check: { sufficient: boolean; remaining: number } | null = null;
      try {
        const info = await metadata;
        if (!info) throw new Error('The video information could not be read.');
        const progress = await call('getInProgressInfo', projectName, fileName);
        // A keyframe run pays its planned keyframes only; without a plan, every frame is the bound.
        const keyframes = await call('keyframeCreditsLeft', projectName, fileName, quality).catch(() => null);
        required = keyframes ?? requiredCredits(info.frames, quality, progress);
        check = await call('checkSufficientCredits', required);
      } catch {
        // A failing lookup never blocks the run: it starts unchecked.
        check = null;
      }
      if (!stillWanted()) return;
      if (required !== null) setRunCost(required);
      if (check && !check.sufficient) {
        dispatch({ type: 'openCreditDialog', remaining: check.remaining, required: required! });
        return;
      }
      dispatch({ type: 'runStarted', now: latestNow.current(), resetHighest: check !== null });
      if (check) await storeGuidedInfo();
      else void storeGuidedInfo();
      if (stillWanted()) startRun(false);
    },
    [projectName, fileName, quality, storeGuidedInfo, startRun, dispatch, latestNow],
  );

  return { checkAndStart, startRun, startedHere, runCost, storeGuidedInfo };
}

/**
 * Starts the visit: the stored output path, the reset the address asks for, then the earlier
 * output of a finished video or the checked start of a run. Safe to run twice (a development
 * build mounts every screen twice): a round whose effect was cleaned up stops before it starts
 * anything, and only the next round's start goes through.
 */
function useVisitStart(options: ColorizeRunOptions, starter: RunStarter, metadata: RefObject<Promise<VideoMetadata | null> | null>, dispatch: Dispatch<ColorizeAction>) {
  const { projectName, fileName, query, stores } = options;
  const latest = useLatest({ starter, query, stores });
  useEffect(() => {
    if (!projectName || !fileName) return;
    let wanted = true;
    const { starter: s, query: q, stores: st } = latest.current;
    const stored = storedPath(st, projectName, fileName);
    if (stored) dispatch({ type: 'outputPath', path: stored });
    if (q.forceReset && q.method === 'stable') {
      call('storeMethodInfo', projectName, fileName, { method: 'stable', quality: q.quality, timestamp: new Date().toISOString() }).catch(
        logFailure('The method info was not reset'),
      );
    }
    const read = metadata.current ?? call('getVideoMetadata', projectName, fileName);
    void (async () => {
      // A video finished before opens on its output: coming back (the sidebar's "Previous",
      // the card's "Colorize") must not start and charge a run nobody asked for again.
      const finished = await finishedBefore(projectName, fileName);
      if (!wanted) return;
      if (finished) {
        dispatch({ type: 'finishedBefore', finished });
        return;
      }
      await s.checkAndStart(read, () => wanted);
    })();
    return () => {
      wanted = false;
    };
  }, [projectName, fileName, metadata, latest, dispatch]);
}

/** Folds this video's run events into the screen state and remembers where its output went. */
function useRunEvents(options: ColorizeRunOptions, dispatch: Dispatch<ColorizeAction>) {
  const { projectName, fileName, stores, now = wallClock } = options;
  useBridgeEvent('colorization-progress', (event) => {
    // A queue going on in the background names its videos: another video's events are not this run's.
    if (event.fileName !== undefined && event.fileName !== fileName) return;
    const path = pathFromEvent(event);
    if (path) rememberPath(stores, projectName, fileName, path);
    dispatch({ type: 'event', event, now: now() });
  });
}

/** Leaving the screen pauses the run this visit started. */
function usePauseOnLeave(projectName: string, fileName: string, startedHere: RefObject<boolean>) {
  useEffect(
    () => () => {
      // Read at leaving: a start asked for after the effect ran counts.
      if (startedHere.current) call('pauseColorization', projectName, fileName).catch(logFailure('The run could not be paused'));
    },
    [projectName, fileName, startedHere],
  );
}

export function useColorizeRun(options: ColorizeRunOptions) {
  const { projectName, fileName, query, credits, now = wallClock } = options;
  const method = query.method as MethodCode;
  const quality = query.quality as QualityCode;
  const [state, dispatch] = useReducer(colorizeReducer, INITIAL_RUN_STATE);
  const { video, thumbnail, promptText, metadata } = useVideoDetails(projectName, fileName, query);
  const starter = useRunStarter(options, promptText, dispatch);
  const { checkAndStart, startRun, storeGuidedInfo, runCost } = starter;
  useVisitStart(options, starter, metadata, dispatch);
  useRunEvents(options, dispatch);
  usePauseOnLeave(projectName, fileName, starter.startedHere);

  // A credit notice without figures: worked out from the video and the shell's credits.
  const latestVideo = useLatest(video);
  const latestCredits = useLatest(credits);
  useEffect(() => {
    if (!state.creditFigureWanted) return;
    void shortfallFigures({
      frameCount: latestVideo.current?.frames,
      quality,
      getInProgressInfo: () => call('getInProgressInfo', projectName, fileName),
      remaining: latestCredits.current?.remaining,
    }).then((figures) => dispatch({ type: 'openCreditDialog', ...figures }));
  }, [state.creditFigureWanted, projectName, fileName, quality, latestVideo, latestCredits]);

  // "Restored" closes the network dialog two seconds later; the renders of the frames that
  // come meanwhile must not set the timer again.
  const { status: networkStatus, restoredSerial } = state.network;
  const latestNow = useLatest(now);
  useEffect(() => {
    if (networkStatus !== 'restored') return;
    const timer = setTimeout(() => dispatch({ type: 'networkSettled', serial: restoredSerial, now: latestNow.current() }), NETWORK_RESTORED_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [networkStatus, restoredSerial, latestNow]);

  // Whether the screen is still shown, for starts the user asks for.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const pause = useCallback(async () => {
    const outcome = await attempt('pauseColorization', projectName, fileName);
    if (outcome.ok) dispatch({ type: 'paused', now: now() });
    else logFailure('The run could not be paused')(outcome.failure);
  }, [projectName, fileName, now]);

  const resume = useCallback(() => {
    dispatch({ type: 'runStarted', now: now(), resetHighest: true });
    startRun(false);
  }, [startRun, now]);

  /** The confirmed cancel; answers whether the backend cancelled. */
  const cancel = useCallback(async () => {
    const outcome = await attempt('cancelColorization', projectName, fileName, method, quality);
    if (outcome.ok) dispatch({ type: 'cancelled', now: now() });
    else logFailure('The run could not be cancelled')(outcome.failure);
    return outcome.ok;
  }, [projectName, fileName, method, quality, now]);

  const answerCreditDialog = useCallback(
    (proceed: boolean) => {
      dispatch({ type: 'closeCreditDialog' });
      if (!proceed) return;
      void storeGuidedInfo();
      dispatch({ type: 'runStarted', now: now(), resetHighest: false });
      startRun(true);
    },
    [storeGuidedInfo, startRun, now],
  );

  /** The user's explicit choice to colorize a finished video once more, at the named cost. */
  const colorizeAgain = useCallback(() => {
    void checkAndStart(metadata.current ?? call('getVideoMetadata', projectName, fileName), () => shown.current);
  }, [checkAndStart, metadata, projectName, fileName]);

  return { state, video, thumbnail, promptText, runCost, pause, resume, cancel, answerCreditDialog, colorizeAgain };
}
