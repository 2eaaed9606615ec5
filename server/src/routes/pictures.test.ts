/*
 * Stores one picture in a fresh app before each test and fetches it over HTTP without a token. The
 * stored path is derived from the bytes and the extension, which is why a reply may be cached for
 * good and why a changed name must find nothing.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { picturePath, storePictures } from '../db/repos/pictures.js';
import { describeEngines, startTestApp, type TestApp } from '../test/harness.js';

describeEngines('stored pictures', (engine) => {
  // Six bytes of GIF header and 32 filler bytes: enough for a stored picture, though not one that
  // could be drawn.
  const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 7)]);
  const path = picturePath(gif, 'gif');
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp(engine);
    await storePictures(t.database.db, [{ path, mime: 'image/gif', bytes: gif }]);
  });
  afterEach(() => t.close());

  it('serves a picture to anyone, for good', async () => {
    const response = await t.app.inject({ method: 'GET', url: `/heartTrove/${path}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/gif');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals(gif)).toBe(true);
  });

  // Some names break the pattern and others are well formed but not stored; both must get the same
  // plain-text answer, not the JSON envelope.
  it.each([
    ['an unknown picture', `pictures/${'0'.repeat(32)}.gif`],
    ['the right hash with another type', path.replace('.gif', '.png')],
    ['upper-case hex', path.toUpperCase().replace('PICTURES', 'pictures')],
    ['a short name', 'pictures/abc.gif'],
    ['a path outside', 'pictures/..%2F..%2Fetc%2Fpasswd'],
    ['another type', `pictures/${'0'.repeat(32)}.svg`],
  ])('answers 404 for %s', async (_case, url) => {
    const response = await t.app.inject({ method: 'GET', url: `/heartTrove/${url}` });
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('Not found');
  });
});
