import { describe, expect, it } from 'vitest';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { folderOf, isVideoPath, lookUpPath, pathFromEvent, rememberPath } from './outputPath.js';
import type { KeyValueStore } from '../../state/guidedStore';

function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

describe('output video path', () => {
  it.each([
    ['/home/user/clip_colorized.MKV', true],
    ['C:\\Videos\\clip.Dvr-Ms', true],
    ['/home/user/frame_000001.jpg', false],
    ['/home/user/clip.mp4.part', false],
    ['', false],
  ])('%s is a video path: %s', (path, valid) => {
    expect(isVideoPath(path)).toBe(valid);
  });

  it.each([
    ['/home/user/clip_colorized.mp4', '/home/user'],
    ['C:\\Users\\ann\\Videos\\clip.mp4', 'C:\\Users\\ann\\Videos'],
    ['C:\\Users\\ann/mixed/clip.mp4', 'C:\\Users'],
  ])('the folder of %s is %s', (path, folder) => {
    expect(folderOf(path)).toBe(folder);
  });

  it("takes the compiled event's path field, and never a path only named in a message", () => {
    expect(pathFromEvent(pe.compilationComplete('/home/u/out/Clip.MKV'))).toBe('/home/u/out/Clip.MKV');
    expect(pathFromEvent(pe.compilationComplete('/home/u/out/still.jpg'))).toBeNull();
    expect(pathFromEvent({ ...pe.savingVideo(), message: 'Saved. Output path: /home/u/out clip.mov ' })).toBeNull();
    expect(pathFromEvent({ ...pe.savingVideo(), message: 'Wrote C:\\Users\\a b\\v.MP4' })).toBeNull();
    expect(pathFromEvent(pe.frameColorized('frame_000001.jpg', 0, 4))).toBeNull();
  });

  it('looks a path up on the screen, then for the video, then from this session for the same video only', () => {
    const local = memoryStore();
    const session = memoryStore();
    const stores = { local, session };
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBeNull();
    rememberPath(stores, 'P', 'b.mp4', '/v/b_colorized.mp4');
    // Another video finished in this session never stands in for this one, in this project or another.
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBeNull();
    expect(lookUpPath(stores, 'Q', 'b.mp4', null)).toBeNull();
    // Its own, when only the session remembers it (the per-video store failed).
    expect(lookUpPath({ local: null, session }, 'P', 'b.mp4', null)).toBe('/v/b_colorized.mp4');
    rememberPath(stores, 'P', 'a.mp4', '/v/a_colorized.mp4');
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBe('/v/a_colorized.mp4');
    // The session's last is now this video's: b's own store still has b's.
    expect(session.data.get('lastCompletedVideoPath')).toBe('/v/a_colorized.mp4');
    expect(lookUpPath(stores, 'P', 'b.mp4', null)).toBe('/v/b_colorized.mp4');
    expect(lookUpPath({ local: null, session }, 'P', 'b.mp4', null)).toBeNull();
    expect(lookUpPath(stores, 'P', 'a.mp4', '/now.mp4')).toBe('/now.mp4');
    const broken: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(lookUpPath({ local: broken, session: broken }, 'P', 'a.mp4', null)).toBeNull();
  });
});
