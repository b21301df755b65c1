// The frame lists the guided operations choose from: the grey sample frames of a video
// and its full-size grey frames, each in the order its users rely on.
import { promises as fs } from 'node:fs';

/** The position in a sample frame name ("frame_30_percent.jpg" → 30); 0 without that pattern. */
export function samplePosition(name: string): number {
  const match = /^frame_(\d+)_percent/.exec(name);
  return match ? Number.parseInt(match[1]!, 10) : 0;
}

/** Sample frame names ("frame_" … ".jpg") sorted by position, ascending; equal positions keep their order. */
export function sortSampleFramesByPosition(names: readonly string[]): string[] {
  return names
    .filter((n) => n.startsWith('frame_') && n.endsWith('.jpg'))
    .map((name, index) => ({ name, index, position: samplePosition(name) }))
    .sort((a, b) => a.position - b.position || a.index - b.index)
    .map((e) => e.name);
}

/** The frame whose position is nearest 50 %; the first of the sorted list on a tie. */
export function frameNearestMiddle(sortedNames: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of sortedNames) {
    const distance = Math.abs(samplePosition(name) - 50);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best;
}

/** Picture names (".jpg", ".png") in plain character order, as a further batch lists its sample frames. */
export function samplePictureNames(names: readonly string[]): string[] {
  return names.filter((n) => n.endsWith('.jpg') || n.endsWith('.png')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Full-size frame names ("frame_" … ".jpg") sorted by the number after "frame_". */
export function sortFramesByNumber(names: readonly string[]): string[] {
  const number = (n: string) => Number.parseInt(n.slice('frame_'.length), 10) || 0;
  return names.filter((n) => n.startsWith('frame_') && n.endsWith('.jpg')).sort((a, b) => number(a) - number(b));
}

/** The names in a folder; undefined when the folder does not exist. */
export async function listFolder(folder: string): Promise<string[] | undefined> {
  try {
    return await fs.readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}
