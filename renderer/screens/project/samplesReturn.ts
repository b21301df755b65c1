// The way back to a guided video's samples from its card: the sample preview over the batches
// already stored, so that opening them pays for nothing new.
import { call } from '../../bridge/call';
import { resolveFramesPerSample, VideoStore } from '../../state/guidedStore';
import { samplePreviewAddress } from '../samples/sampleRules';

const QUALITY_CODES: readonly string[] = ['sd', 'full-hd', '4k', '8k'];

/** The sample preview's address of the video, or null when it has no stored samples. */
export async function guidedSamplesAddress(project: string, file: string): Promise<string | null> {
  try {
    const stored = await call('getPrompts', project, file);
    if (!stored || !Array.isArray(stored.prompts) || stored.prompts.length === 0) return null;
    const info = await call('getMethodInfo', project, file, 'guided').catch(() => null);
    const quality = typeof info?.quality === 'string' && QUALITY_CODES.includes(info.quality) ? info.quality : 'sd';
    return samplePreviewAddress(project, file, quality, resolveFramesPerSample(new VideoStore(project, file), null));
  } catch {
    return null;
  }
}
