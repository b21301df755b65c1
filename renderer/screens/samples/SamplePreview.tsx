// The sample preview of the guided method: the tiles of a batch, the batch tabs, the
// favourites and the final choice, the settings of that choice, and Sample More.
import { ArrowRight, Check, Settings2, Sparkles } from 'lucide-react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { call } from '../../bridge/call';
import { followEvent } from '../../bridge/events';
import { useLatest } from '../../hooks/useLatest';
import { Button } from '../../components/Button';
import { Floating } from '../../components/FloatingDock';
import { Screen } from '../../components/Screen';
import { AlertModal } from '../../dialogs/AlertModal';
import { InsufficientCreditsModal } from '../../dialogs/InsufficientCreditsModal';
import { VideoStore } from '../../state/guidedStore';
import { BatchTabs } from './BatchTabs';
import { retrySample } from './batchLoading';
import { selectionWay, showsSelected } from './favorites';
import { SamplePreviewModel } from './previewModel';
import { readPreviewParams, type PreviewState } from './previewState';
import { ProgressPanel } from './ProgressPanel';
import { changeSetting, closeSettings, reRender } from './reRender';
import { SampleItem } from './SampleItem';
import { generateAdditionalSamples, onCreditDialogClose } from './sampleMore';
import { commonFrameIndex, finalTile, reRenderLabel, sampleMoreLabel } from './sampleRules';
import { backToAllSamples, continueToColorization, mainButton, showSelectedFavoritesView, toggleSampleSelection } from './selection';
import { SettingsDialog } from './SettingsDialog';
import styles from './SamplePreview.module.css';
import { SAMPLE_TEXTS as T } from './texts';

/** One model per visit and address; leaving the screen closes it with all its timers. */
function usePreviewModel(): SamplePreviewModel | null {
  const [query] = useSearchParams();
  const navigate = useNavigate();
  // The router may hand out a new navigate function on each move; the visit keeps one model.
  const latestNavigate = useLatest(navigate);
  // Null until the effect below has run, so the first render of a visit has no model to show.
  const [model, setModel] = useState<SamplePreviewModel | null>(null);
  // The effect depends on this string rather than on the query object, so two query objects with
  // the same content count as the same address and keep the model.
  const key = query.toString();
  useEffect(() => {
    // Parsed again from the key, so that the effect reads nothing from the render that is missing
    // from its dependency list.
    const params = readPreviewParams(new URLSearchParams(key));
    // The model gets its backend calls, events, store and navigation from outside. The navigation
    // is wrapped so that it looks up the newest navigate function when it is called, not when the
    // model is made.
    const next = new SamplePreviewModel({ call, follow: followEvent, store: new VideoStore(params.project, params.file), params, navigate: (path) => latestNavigate.current(path) });
    // Published before open() has finished, so the screen can subscribe and show the loading
    // progress instead of staying blank until the batch is there.
    setModel(next);
    // An effect cannot wait for a promise, so a failed open is caught here and logged; otherwise
    // it would end as an unhandled rejection.
    next.open().catch((error: unknown) => console.warn('⚠️ The sample preview could not open:', error));
    // React runs this before the effect runs again for a new key and when the screen unmounts, so
    // the old model is closed before its successor is built.
    return () => next.close();
  }, [key, latestNavigate]);
  return model;
}

/**
 * The snapshot used while there is no model. It returns the same value each time, as
 * useSyncExternalStore requires of an unchanged store.
 */
const NO_STATE = (): null => null;
/**
 * Kept at module level because React subscribes again whenever the subscribe function changes
 * identity. It returns an empty function since React calls the result to unsubscribe.
 */
const noSubscription = () => () => {};

export function SamplePreview() {
  const model = usePreviewModel();
  // Both functions are handed over without their object, so they must work when called on their
  // own, not as methods. getSnapshot must also return the same object until the state really
  // changes, or React would render over and over.
  const state = useSyncExternalStore(model?.subscribe ?? noSubscription, model?.getSnapshot ?? NO_STATE);
  // Draws nothing until the effect has made the model. The hooks above still run on each render,
  // which is why this return stands after them.
  if (!model || !state) return null;
  return <SamplePreviewView model={model} state={state} />;
}

/**
 * Picks the picture a tile shows. With play-all on and at least two pictures, the index comes from
 * the shared counter, so the tiles move together; otherwise the tile keeps its own index. A tile
 * with 1 picture, or with 0 while its batch loads, therefore uses its own index even during
 * play-all.
 */
function shownIndex(state: PreviewState, frames: number, own: number): number {
  return state.playAll && frames > 1 ? commonFrameIndex(state.globalFrameIndex, state.framesPerSample, frames) : own;
}

/**
 * Separate from SamplePreview so that its callbacks can rely on a model that is there: hooks may
 * not follow an early return.
 */
function SamplePreviewView({ model, state }: { model: SamplePreviewModel; state: PreviewState }) {
  // Despite its name, showFavorites marks the final step, where one favourite is chosen. The
  // favourites tab of the first step is favoritesView below, and the two must not be mixed up: the
  // first replaces the tabs and the buttons, the second leaves them in place.
  const finalStep = state.showFavorites;
  // The step and the view together decide how a tile counts as selected; showsSelected applies the
  // result to each tile of the grid.
  const way = selectionWay(state.showFavorites, state.currentView);
  const favoritesView = state.currentView === 'favorites';
  // SampleItem is memoised, so these three callbacks keep their identity for as long as the model
  // stays. With a new function on each render, every animation step would draw all tiles again,
  // even those whose picture did not change.
  const onToggle = useCallback((id: number) => toggleSampleSelection(model, id), [model]);
  // The promise is dropped on purpose: the outcome arrives through the state, as new pictures or
  // as the failed mark. A tile that is already retrying is left alone by retrySample, so a second
  // press starts no second render.
  const onRetry = useCallback((promptId: string) => void retrySample(model, promptId), [model]);
  // One callback serves both pointer events: true starts the hover of that tile and false ends it.
  const onHover = useCallback((uniqueId: string, inside: boolean) => (inside ? model.hoverStart(uniqueId) : model.hoverEnd(uniqueId)), [model]);
  // Undefined when there is no final choice to show. The settings dialog then stays shut even if
  // settingsOpen is true.
  const chosen = finalTile(state);
  // At zero, both the favourites tab and the button that continues to the final step are disabled.
  const favoriteCount = state.allFavorites.length;

  return (
    <Screen
      title={finalStep ? T.finalTitle : T.title}
      subtitle={
        finalStep
          ? T.finalInstructions
          : T.instructions
      }
      actions={
        finalStep && (
          <Button variant="secondary" onClick={() => backToAllSamples(model)}>
            {T.back}
          </Button>
        )
      }
    >
      <div className={styles.body}>
        {!finalStep && (
          <BatchTabs
            batches={state.availableBatches}
            currentBatch={state.currentBatchNumber}
            favoritesView={favoritesView}
            favoriteCount={favoriteCount}
            onBatch={(n) => void model.switchBatch(n)}
            onFavorites={() => showSelectedFavoritesView(model)}
          />
        )}
        {/* The progress stays a bar above the grid, whose tiles fill in as their pictures come. */}
        {(state.isLoading || state.isRetrying) && <ProgressPanel state={state} />}
        {!state.isLoading && !state.isRetrying && state.notice && (
          <p className={styles.notice} role="status">
            {state.notice}
          </p>
        )}
        <div className={styles.grid} data-testid="sample-grid" aria-busy={state.isLoading || undefined}>
          {state.samples.map((tile) => (
            <SampleItem
              key={tile.uniqueId ?? `tile-${tile.id}`}
              tile={tile}
              shownIndex={shownIndex(state, tile.allFrames.length, tile.currentFrameIndex)}
              selected={showsSelected(tile, way, state.allFavorites)}
              batchLabel={finalStep || favoritesView ? T.batch(tile.batchNumber ?? state.currentBatchNumber) : null}
              customized={tile.originalPromptId !== undefined && tile.originalPromptId in state.sampleSettingsMap}
              onToggle={onToggle}
              onHover={onHover}
              onRetry={onRetry}
            />
          ))}
        </div>
      </div>

      <Floating slot="action">
        <div className={styles.floating} role="toolbar" aria-label="Sample actions">
          {state.framesPerSample > 1 && (
            <Button
              variant="secondary"
              aria-pressed={state.playAll}
              onClick={() => model.setPlayAll(!state.playAll)}
              icon={
                <span className={styles.playCheck} aria-hidden="true">
                  {state.playAll ? <Check size={12} strokeWidth={3} /> : null}
                </span>
              }
            >
              {T.playAll}
            </Button>
          )}
          {!finalStep && (
            <Button
              variant="secondary"
              icon={<Sparkles size={16} aria-hidden="true" />}
              busy={state.isSamplingMore}
              disabled={state.isSamplingMore || model.work.samplingMoreInProgress}
              onClick={() => void generateAdditionalSamples(model)}
            >
              {state.isSamplingMore ? T.sampling : sampleMoreLabel(state.framesPerSample)}
            </Button>
          )}
          {finalStep && state.finalSelection !== null && (
            <Button variant="secondary" icon={<Settings2 size={16} aria-hidden="true" />} onClick={() => model.set({ settingsOpen: true })}>
              {T.editSettings}
            </Button>
          )}
          {finalStep ? (
            <Button disabled={state.finalSelection === null} onClick={() => mainButton(model)}>
              {T.confirmFinal}
            </Button>
          ) : (
            <Button disabled={favoriteCount === 0} onClick={() => mainButton(model)} icon={<ArrowRight size={16} aria-hidden="true" />}>
              {T.continueWithFavorites(favoriteCount)}
            </Button>
          )}
        </div>
      </Floating>

      <SettingsDialog
        open={state.settingsOpen && chosen !== undefined}
        settings={state.colorSettings}
        previewFrames={model.previewPictures(state)}
        previewIndex={state.previewFrameIndex}
        reRenderLabel={reRenderLabel(state.framesPerSample)}
        isRerendering={state.isRerendering}
        onChange={(field, value) => changeSetting(model, field, value)}
        onClose={(keep) => closeSettings(model, keep)}
        onReRender={() => void reRender(model)}
        onContinue={() => void continueToColorization(model)}
      />
      <InsufficientCreditsModal
        isOpen={state.creditDialog.open}
        remaining={state.creditDialog.remaining}
        required={state.creditDialog.required}
        onResult={(proceed) => void onCreditDialogClose(model, proceed)}
      />
      <AlertModal
        isOpen={state.alert !== null}
        title={state.alert?.title}
        message={state.alert?.message ?? ''}
        type={state.alert?.type}
        onClose={() => model.closeAlert()}
      />
    </Screen>
  );
}
