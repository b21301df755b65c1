// The colorization screen's life: the checks before the start, the start itself, the run's
// events folded into the screen state, the controls, and the pause when the screen is left.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ColorizationProgressEvent, CreditInfo, FinishedVideo, MethodCode, QualityCode, VideoMetadata } from '../../../main/bridge/catalogue.js';
import { NETWORK_RESTORED_CLOSE_MS } from './networkStatus.js';
import { pathFromEvent, pathInText, rememberPath, storedPath, type PathStores } from './outputPath.js';
import { colorizeReducer, INITIAL_RUN_STATE } from './progressState.js';
import { requiredCredits, shortfallFigures } from './runCredits.js';
import { guidedMethodInfo, type RunQuery } from './runQuery.js';
import type { ColorizeBackend } from './colorizeBackend.js';
import { useLatest } from '../../hooks/useLatest.js';

export interface ColorizeRunOptions {
  api: ColorizeBackend;
  projectName: string;
  fileName: string;
  query: RunQuery;
  /** The shell's current credit record. */
  credits: CreditInfo | null | undefined;
  stores: PathStores;
  /** @default performance.now */
  now?: () => number;
}

/** The output of an earlier finished run, when no run of the video stands stopped midway. */
async function finishedBefore(api: ColorizeBackend, projectName: string, fileName: string): Promise<FinishedVideo | null> {
  try {
    const progress = await api.getInProgressInfo(projectName, fileName);
    if (progress?.inProgress) return null;
    return (await api.getFinishedVideo(projectName, fileName)) ?? null;
  } catch {
    return null;
  }
}

const logFailure = (what: string) => (error: unknown) => console.warn(`${what}: ${(error as Error)?.message ?? String(error)}`);

export function useColorizeRun({ api, projectName, fileName, query, credits, stores, now = () => performance.now() }: ColorizeRunOptions) {
  const [state, dispatch] = useReducer(colorizeReducer, INITIAL_RUN_STATE);
  const [video, setVideo] = useState<VideoMetadata | null>(null);
  const [thumbnail, setThumbnail] = useState<string | null>(null);
  const [promptText, setPromptText] = useState<string>(query.promptText ?? '');
  /** The credits this run is checked against, once worked out: the figure the screen shows. */
  const [runCost, setRunCost] = useState<number | null>(null);
  const promptTextRef = useLatest(promptText);
  const videoRef = useLatest(video);
  const creditsRef = useLatest(credits);
  const method = query.method as MethodCode;
  const quality = query.quality as QualityCode;

  /** Stores the guided method info the address carried; answers once it is stored (or failed). */
  const storeGuidedInfo = useCallback(async () => {
    const info = guidedMethodInfo(query, promptTextRef.current, new Date());
    if (!info) return;
    await api.storeMethodInfo(projectName, fileName, info as { method: string }).catch(logFailure('The method info was not stored'));
  }, [api, projectName, fileName, query]);

  const startRun = useCallback(
    (forceOverride: boolean) => {
      api.startColorizationProcess(projectName, fileName, method, quality, forceOverride).catch(logFailure('The run could not be started'));
    },
    [api, projectName, fileName, method, quality],
  );

  // Whether this visit started (or asked to start) a run, which leaving it then pauses.
  const runStartedHere = useRef(false);
  const metadataRef = useRef<Promise<VideoMetadata | null> | null>(null);

  /** The credit check, then the run; a failing lookup never blocks it. */
  const checkAndStart = useCallback(
    async (metadata: Promise<VideoMetadata | null>) => {
      runStartedHere.current = true;
      try {
        const info = await metadata;
        if (!info) throw new Error('The video information could not be read.');
        const progress = await api.getInProgressInfo(projectName, fileName);
        // A keyframe run pays its planned keyframes only; without a plan, every frame is the bound.
        const keyframes = await api.keyframeCreditsLeft(projectName, fileName, quality).catch(() => null);
        const required = keyframes ?? requiredCredits(info.frames, quality, progress);
        setRunCost(required);
        const check = await api.checkSufficientCredits(required);
        if (!check.sufficient) {
          dispatch({ type: 'openCreditDialog', remaining: check.remaining, required });
          return;
        }
        dispatch({ type: 'runStarted', now: now(), resetHighest: true });
        await storeGuidedInfo();
        startRun(false);
      } catch {
        void storeGuidedInfo();
        dispatch({ type: 'runStarted', now: now(), resetHighest: false });
        startRun(false);
      }
    },
    [api, projectName, fileName, quality, storeGuidedInfo, startRun, now],
  );

  // Start-up, once per visit.
  const startedFor = useRef<string | null>(null);
  useEffect(() => {
    if (!projectName || !fileName) return;
    const visit = `${projectName}\u0000${fileName}`;
    if (startedFor.current === visit) return;
    startedFor.current = visit;

    const stored = storedPath(stores, projectName, fileName);
    if (stored) dispatch({ type: 'outputPath', path: stored });
    if (query.forceReset && method === 'stable') {
      api.storeMethodInfo(projectName, fileName, { method: 'stable', quality, timestamp: new Date().toISOString() }).catch(logFailure('The method info was not reset'));
    }
    const metadata = api.getVideoMetadata(projectName, fileName);
    metadataRef.current = metadata;
    metadata.then((info) => setVideo(info), logFailure('The video information could not be read'));
    api.getThumbnail(projectName, fileName).then(setThumbnail, logFailure('The thumbnail could not be read'));
    if (method === 'guided' && query.promptId) {
      void (async () => {
        const info = await api.getMethodInfo(projectName, fileName, 'guided').catch(() => null);
        if (typeof info?.promptText === 'string' && info.promptText) return setPromptText(info.promptText);
        const collection = await api.getPrompts(projectName, fileName).catch(() => null);
        const entry = collection?.prompts.find((p) => p.id === query.promptId);
        if (entry?.prompt) setPromptText(entry.prompt);
      })();
    }

    void (async () => {
      // A video finished before opens on its output: coming back (the sidebar's "Previous",
      // the card's "Colorize") must not start and charge a run nobody asked for again.
      const finished = await finishedBefore(api, projectName, fileName);
      if (finished) {
        dispatch({ type: 'finishedBefore', finished });
        return;
      }
      await checkAndStart(metadata);
    })();
  }, [api, projectName, fileName]);

  // The run's events, while the screen is shown.
  useEffect(() => {
    const onEvent = (_sender: unknown, event: ColorizationProgressEvent) => {
      // A queue going on in the background names its videos: another video's events are not this run's.
      if (event.fileName !== undefined && event.fileName !== fileName) return;
      const captured = pathFromEvent(event);
      if (captured) rememberPath(stores, projectName, fileName, captured);
      dispatch({ type: 'event', event, now: now() });
    };
    api.on('colorization-progress', onEvent);
    return () => api.removeListener('colorization-progress', onEvent);
  }, [api, projectName, fileName, stores, now]);

  // Leaving the screen pauses its run. The pause waits one turn: a development build mounts
  // every screen twice, and the first unmount must not pause the run just started.
  const leaving = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (leaving.current) clearTimeout(leaving.current);
    leaving.current = null;
    return () => {
      if (!runStartedHere.current) return;
      leaving.current = setTimeout(() => void api.pauseColorization(projectName, fileName).catch(logFailure('The run could not be paused')), 0);
    };
  }, [api, projectName, fileName]);

  // A credit notice without figures: worked out from the video and the shell's credits.
  useEffect(() => {
    if (!state.creditFigureWanted) return;
    void shortfallFigures({
      frameCount: videoRef.current?.frames,
      quality,
      getInProgressInfo: () => api.getInProgressInfo(projectName, fileName),
      remaining: creditsRef.current?.remaining,
    }).then((figures) => dispatch({ type: 'openCreditDialog', ...figures }));
  }, [state.creditFigureWanted, api, projectName, fileName, quality]);

  // "Restored" closes the network dialog two seconds later.
  const { status: networkStatus, restoredSerial } = state.network;
  useEffect(() => {
    if (networkStatus !== 'restored') return;
    const timer = setTimeout(() => dispatch({ type: 'networkSettled', serial: restoredSerial, now: now() }), NETWORK_RESTORED_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [networkStatus, restoredSerial, now]);

  // Any text newly shown in the window may name the output video.
  const outputPathRef = useLatest(state.outputPath);
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const texts = record.type === 'characterData' ? [record.target.textContent ?? ''] : [...record.addedNodes].map((n) => n.textContent ?? '');
        for (const text of texts) {
          const found = pathInText(text);
          if (found && found !== outputPathRef.current) {
            rememberPath(stores, projectName, fileName, { path: found, fromEventPath: false });
            dispatch({ type: 'outputPath', path: found });
            return;
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [stores, projectName, fileName]);

  const pause = useCallback(async () => {
    try {
      const result = await api.pauseColorization(projectName, fileName);
      if (result?.success) dispatch({ type: 'paused', now: now() });
    } catch (error) {
      logFailure('The run could not be paused')(error);
    }
  }, [api, projectName, fileName, now]);

  const resume = useCallback(() => {
    dispatch({ type: 'runStarted', now: now(), resetHighest: true });
    startRun(false);
  }, [startRun, now]);

  /** The confirmed cancel; answers whether the backend cancelled. */
  const cancel = useCallback(async () => {
    try {
      const result = await api.cancelColorization(projectName, fileName, method, quality);
      if (result?.success) {
        dispatch({ type: 'cancelled', now: now() });
        return true;
      }
    } catch (error) {
      logFailure('The run could not be cancelled')(error);
    }
    return false;
  }, [api, projectName, fileName, method, quality, now]);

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
    void checkAndStart(metadataRef.current ?? api.getVideoMetadata(projectName, fileName));
  }, [checkAndStart, api, projectName, fileName]);

  return { state, video, thumbnail, promptText, runCost, pause, resume, cancel, answerCreditDialog, colorizeAgain };
}
