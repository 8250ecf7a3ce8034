/*
 * Checks, from one table of links, which ones open a question and which give null.
 */
import { describe, expect, it } from 'vitest';
import { postCodeOfLink } from './deep-link';

describe('postCodeOfLink', () => {
  // For the custom scheme, host "post" and path "/q123" join into "/post/q123"; "%E0%A4%A" is a
  // cut-off escape, so decoding it throws and the answer is null.
  it.each([
    ['https://kelvora.example/post/q123', 'q123'],
    ['https://kelvora.example/post/q123/', 'q123'],
    ['https://kelvora.example/post/q123?utm=mail#top', 'q123'],
    ['kelvora://post/q123', 'q123'],
    ['https://kelvora.example/post/%20q123%20', 'q123'],
    ['https://kelvora.example/post/%20%20', null],
    ['https://kelvora.example/post/', null],
    ['https://kelvora.example/post', null],
    ['https://kelvora.example/post/q1/answers', null],
    ['https://kelvora.example/home', null],
    ['https://kelvora.example/post/%E0%A4%A', null],
    ['not a link', null],
  ])('%s opens %s', (link, code) => {
    expect(postCodeOfLink(link)).toBe(code);
  });
});
