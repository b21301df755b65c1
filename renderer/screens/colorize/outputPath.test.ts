import { describe, expect, it } from 'vitest';
import { progressEvents as pe } from '../../../main/bridge/progressEvents.js';
import { folderOf, isVideoPath, lookUpPath, pathFromEvent, pathInText, rememberPath } from './outputPath.js';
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

  it('takes the compilation event path, then paths named in messages', () => {
    expect(pathFromEvent(pe.compilationComplete('/home/u/out/Clip.MKV'))).toEqual({ path: '/home/u/out/Clip.MKV', fromEventPath: true });
    expect(pathFromEvent(pe.compilationComplete('/home/u/out/still.jpg'))).toBeNull();
    expect(pathFromEvent({ step: 'x', message: 'Saved. Output path: /home/u/out clip.mov ' })).toEqual({ path: '/home/u/out clip.mov', fromEventPath: false });
    expect(pathFromEvent({ step: 'x', message: 'Wrote C:\\Users\\a b\\v.MP4' })).toEqual({ path: 'C:\\Users\\a b\\v.MP4', fromEventPath: false });
    expect(pathFromEvent({ step: 'x', message: 'Colorizing frames...' })).toBeNull();
  });

  it('finds a path in a text shown in the window, to its longest extension', () => {
    expect(pathInText('Saved to /home/user/Videos/clip.m2ts, done')).toBe('/home/user/Videos/clip.m2ts');
    expect(pathInText('see "C:\\Out\\film.rmvb"')).toBe('C:\\Out\\film.rmvb');
    expect(pathInText('Colorizing frames...')).toBeNull();
  });

  it('looks a path up on the screen, then for the video, then from this session for the same video only', () => {
    const local = memoryStore();
    const session = memoryStore();
    const stores = { local, session };
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBeNull();
    rememberPath(stores, 'P', 'b.mp4', { path: '/v/b_colorized.mp4', fromEventPath: true });
    // Another video finished in this session never stands in for this one, in this project or another.
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBeNull();
    expect(lookUpPath(stores, 'Q', 'b.mp4', null)).toBeNull();
    // Its own, when only the session remembers it (the per-video store failed).
    expect(lookUpPath({ local: null, session }, 'P', 'b.mp4', null)).toBe('/v/b_colorized.mp4');
    rememberPath(stores, 'P', 'a.mp4', { path: '/v/a_colorized.mp4', fromEventPath: false });
    expect(lookUpPath(stores, 'P', 'a.mp4', null)).toBe('/v/a_colorized.mp4');
    expect(session.data.get('lastCompletedVideoPath')).toBe('/v/b_colorized.mp4');
    expect(lookUpPath(stores, 'P', 'a.mp4', '/now.mp4')).toBe('/now.mp4');
    const broken: KeyValueStore = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };
    expect(lookUpPath({ local: broken, session: broken }, 'P', 'a.mp4', null)).toBeNull();
  });
});
