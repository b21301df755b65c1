// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MethodInfo } from '../../../main/bridge/catalogue.js';
import { installFakeBridge } from '../../testing/fakeBridge';
import { openFileLocation, playVideo, returnToSamplesPath, type AlertRequest, type CompletionContext } from './completionActions.js';
import type { KeyValueStore } from '../../state/guidedStore';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

function context(overrides: Partial<CompletionContext> & { opens?: boolean; methodInfo?: () => Promise<MethodInfo> } = {}) {
  const opened: string[] = [];
  const alerts: AlertRequest[] = [];
  const local = memoryStore();
  installFakeBridge({
    openFolder: async (p: string) => (opened.push(p), overrides.opens ?? true),
    getMethodInfo: overrides.methodInfo ?? (async () => ({ method: 'guided', promptId: 'b2_p#3' })),
  });
  const ctx: CompletionContext = {
    stores: { local, session: memoryStore() },
    projectName: 'My project',
    fileName: 'clip 1.mp4',
    quality: 'full-hd',
    outputPath: '/home/user/clip_colorized.mp4',
    queryFrames: null,
    alert: (a) => alerts.push(a),
    ...overrides,
  };
  return { ctx, opened, alerts, local };
}

describe('completion actions', () => {
  it('opens the folder of a path with forward slashes and plays the file itself', async () => {
    const { ctx, opened, alerts } = context();
    await openFileLocation(ctx);
    await playVideo(ctx);
    expect(opened).toEqual(['/home/user', '/home/user/clip_colorized.mp4']);
    expect(alerts).toEqual([]);
  });

  it('warns without a valid path and reports a player that did not open', async () => {
    const none = context({ outputPath: '/home/user/frame.jpg' });
    await openFileLocation(none.ctx);
    await playVideo(none.ctx);
    expect(none.opened).toEqual([]);
    expect(none.alerts.map((a) => [a.title, a.type])).toEqual([
      ['File Not Found', 'warning'],
      ['File Not Found', 'warning'],
    ]);
    const refused = context({ opens: false });
    await playVideo(refused.ctx);
    expect(refused.alerts).toEqual([
      { title: 'Error Opening Video', message: "Error opening video file. Please try the 'Open File Location' button and open the file manually.", type: 'error' },
    ]);
  });

  it('returns to the samples with the batch, the frames per sample and the used prompt', async () => {
    const { ctx, local } = context();
    local.setItem('currentBatch_My project_clip 1.mp4', '2');
    expect(await returnToSamplesPath(ctx)).toBe(
      '/colorize/sample-preview?project=My%20project&file=clip%201.mp4&quality=full-hd&batch=2&frames=3&view=favorites&selectedPrompt=b2_p%233',
    );
    expect(Object.fromEntries(local.data)).toMatchObject({
      'framesPerSample_My project_clip 1.mp4': '3',
      'showFavorites_My project_clip 1.mp4': 'true',
      'showFavoritesTab_My project_clip 1.mp4': 'true',
      'lastColorizedPromptId_My project_clip 1.mp4': 'b2_p#3',
    });
    const failing = context({ methodInfo: async () => Promise.reject(new Error('x')) });
    expect(await returnToSamplesPath(failing.ctx)).toMatch(/&batch=1&frames=3&view=favorites$/);
  });
});
