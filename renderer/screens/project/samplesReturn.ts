// The way back to a guided video's samples from its card: the sample preview over the batch
// already stored. Offered only when every prompt of it has all its pictures, since the
// preview makes the missing ones, and opening the samples is to pay for nothing new.
import { call } from '../../bridge/call';
import { resolveFramesPerSample, VideoStore } from '../../state/guidedStore';
import { samplePreviewAddress } from '../samples/sampleRules';

const QUALITY_CODES: readonly string[] = ['sd', 'full-hd', '4k', '8k'];

/** The sample preview's address of the video, or null when its samples are not all there. */
export async function guidedSamplesAddress(project: string, file: string): Promise<string | null> {
  try {
    const stored = await call('getPrompts', project, file);
    if (!stored || !Array.isArray(stored.prompts) || stored.prompts.length === 0) return null;
    const wanted = Array.isArray(stored.sampleFrames) ? stored.sampleFrames.length : 0;
    const pictures = await Promise.all(stored.prompts.map((p) => call('getPromptSamples', project, file, p.id)));
    if (pictures.some((list) => !Array.isArray(list) || list.length === 0 || list.length < wanted)) return null;
    const info = await call('getMethodInfo', project, file, 'guided').catch(() => null);
    const quality = typeof info?.quality === 'string' && QUALITY_CODES.includes(info.quality) ? info.quality : 'sd';
    return samplePreviewAddress(project, file, quality, resolveFramesPerSample(new VideoStore(project, file), null));
  } catch {
    return null;
  }
}
