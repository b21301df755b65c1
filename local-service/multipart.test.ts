/*
 * Checks the reader against bodies written by the form-data library, so that writer and reader
 * share no code, and then against small handwritten headers and broken bodies.
 */
import FormData from 'form-data';
import { describe, expect, it } from 'vitest';
import { boundaryOf, parseMultipart } from './multipart.js';

describe('multipart reader', () => {
  it('reads back what form-data writes: order, names, file names, types, binary data and quoted values', () => {
    const form = new FormData();
    // The bytes include a line break followed by two dashes, which is how a delimiter begins; the
    // reader must go on to compare the boundary text before it ends the part.
    const bytes = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    form.append('image', bytes, { filename: 'frame_000001.jpg', contentType: 'image/jpg' });
    form.append('prompt', 'sky, "blue" — ünïcode\r\nsecond line');
    // These quotes belong to the value and must survive, unlike the quotes around header
    // parameters.
    form.append('raw_captions', '"false"');
    const boundary = boundaryOf(form.getHeaders()['content-type'] as string)!;
    const parts = parseMultipart(form.getBuffer(), boundary);
    expect(parts.map((p) => p.name)).toEqual(['image', 'prompt', 'raw_captions']);
    expect(parts[0]).toMatchObject({ filename: 'frame_000001.jpg', contentType: 'image/jpg' });
    expect(Buffer.compare(parts[0]!.data, bytes)).toBe(0);
    expect(parts[1]!.data.toString('utf8')).toBe('sky, "blue" — ünïcode\r\nsecond line');
    expect(parts[2]!.data.toString('utf8')).toBe('"false"');
  });

  it('finds quoted and bare boundaries, and rejects other types', () => {
    expect(boundaryOf('multipart/form-data; boundary="a b"')).toBe('a b');
    expect(boundaryOf('multipart/form-data; boundary=xyz; charset=utf-8')).toBe('xyz');
    expect(boundaryOf('application/json')).toBeNull();
    expect(boundaryOf(undefined)).toBeNull();
  });

  it.each([
    ['no boundary at all', 'hello'],
    ['a body cut short', '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\nvalue'],
    ['a part without a name', '--b\r\nContent-Disposition: form-data\r\n\r\nv\r\n--b--'],
  ])('rejects %s', (_name, body) => {
    // The body cut short has an opening delimiter but no second one, so it fails in the search for
    // the part's end.
    expect(() => parseMultipart(Buffer.from(body), 'b')).toThrow(/Malformed/);
  });
});
