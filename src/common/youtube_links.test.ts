/*
 * Checks youtubeVideoId with two tables of links: the first pairs accepted forms with the id that
 * must come back, the second lists inputs that must give null. Each row becomes a test of its own,
 * named by its first column.
 */
import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtube_links.js';

const ID = 'dQw4w9WgXcQ';

describe('youtubeVideoId', () => {
  // The id must come back without the query, a trailing slash or outer blanks: `/shorts/ID/` still
  // splits into two non-empty segments, and the text is trimmed before it is parsed.
  it.each([
    ['watch link', `https://www.youtube.com/watch?v=${ID}`, ID],
    ['watch link with more parameters', `https://youtube.com/watch?feature=share&v=${ID}&t=42s`, ID],
    ['mobile host', `https://m.youtube.com/watch?v=${ID}`, ID],
    ['music host', `https://music.youtube.com/watch?v=${ID}&list=RD`, ID],
    ['plain http and capitals in the host', `http://WWW.YouTube.com/watch?v=${ID}`, ID],
    ['short link', `https://youtu.be/${ID}`, ID],
    ['short link with a share parameter', `https://youtu.be/${ID}?si=abcdef`, ID],
    ['shorts', `https://www.youtube.com/shorts/${ID}`, ID],
    ['shorts with a trailing slash', `https://youtube.com/shorts/${ID}/`, ID],
    ['embed', `https://www.youtube.com/embed/${ID}?start=3`, ID],
    ['live', `https://www.youtube.com/live/${ID}`, ID],
    ['surrounding blanks', `  https://youtu.be/${ID}\n`, ID],
    ['id with - and _', 'https://youtu.be/a-b_c-d_e-f', 'a-b_c-d_e-f'],
  ])('%s', (_name, url, id) => {
    expect(youtubeVideoId(url)).toBe(id);
  });

  // The rows fail at different stages: `hello world` does not parse as a URL, ftp is refused by
  // its protocol, notyoutube.com is not in the exact host sets, and 10 characters miss the
  // pattern's 11.
  it.each([
    ['an id of 10 characters', 'https://youtu.be/dQw4w9WgXc'],
    ['an id of 12 characters', `https://youtu.be/${ID}x`],
    ['an id with a forbidden character', 'https://youtu.be/dQw4w9WgX.Q'],
    ['watch without v', 'https://www.youtube.com/watch?list=PL123'],
    ['a channel page', 'https://www.youtube.com/@somebody'],
    ['a playlist page', 'https://www.youtube.com/playlist?list=PL123'],
    ['shorts without an id', 'https://www.youtube.com/shorts/'],
    ['an extra path segment', `https://www.youtube.com/shorts/${ID}/more`],
    ['another host', `https://www.example.com/watch?v=${ID}`],
    ['a host that only ends like YouTube', `https://notyoutube.com/watch?v=${ID}`],
    ['a look-alike subdomain', `https://youtube.com.evil.example/watch?v=${ID}`],
    ['a short link with a deeper path', `https://youtu.be/${ID}/x`],
    ['no scheme', `youtu.be/${ID}`],
    ['another scheme', `ftp://youtu.be/${ID}`],
    ['not a link', 'hello world'],
    ['empty text', ''],
  ])('null for %s', (_name, url) => {
    expect(youtubeVideoId(url)).toBeNull();
  });
});
