/*
 * Checks which strings pass as video ids and that the picture address is built for exactly those.
 */
import { describe, expect, it } from 'vitest';
import { isVideoId, videoStillAddress } from './video-still';

describe('video ids and still pictures', () => {
  it.each([
    ['an id of the service', 'Xk3pQ9LmT2a', true],
    ['hyphen and underscore', 'a-b_c', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['empty', '', false],
    ['a path', '../x', false],
    ['an address', 'https://video.example.com/watch?v=abc', false],
    ['a blank', 'abc def', false],
  ])('%s', (_case, id, valid) => {
    expect(isVideoId(id)).toBe(valid);
    // The same row drives both functions, so an id the pattern refuses must also give null here
    // and cannot end up inside an address.
    expect(videoStillAddress('img.video.example', id)).toBe(valid ? `https://img.video.example/vi/${id}/0.jpg` : null);
  });

  it('has no still picture without a picture host', () => {
    expect(videoStillAddress('', 'Xk3pQ9LmT2a')).toBeNull();
  });
});
