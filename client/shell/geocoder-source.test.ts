/*
 * Covers the choice of geocoder in three steps: reading a URL out of the server's answer, falling
 * back when that gives nothing, and remembering the result between calls.
 */
import { describe, expect, it } from 'vitest';
import { createGeocoderService, geocoderUrlOf, resolveGeocoderUrl } from './geocoder-source';

const FALLBACK = 'https://nominatim.openstreetmap.org';

describe('the geocoder the server names', () => {
  it.each([
    [{ geocoderUrl: 'https://geo.example.org/nominatim/' }, 'https://geo.example.org/nominatim'],
    [{ geocoderUrl: 'http://127.0.0.1:7070' }, 'http://127.0.0.1:7070'],
    // The server names none, or something no client could call.
    [{ geocoderUrl: null }, null],
    [{}, null],
    [{ geocoderUrl: 'geo.example.org' }, null],
    [{ geocoderUrl: 'javascript:alert(1)' }, null],
    ['https://geo.example.org', null],
    [null, null],
  ])('%j gives %j', (answer, url) => {
    expect(geocoderUrlOf(answer)).toBe(url);
  });

  it('falls back to the build setting when the server says nothing, fails, or is an older one', async () => {
    // Each answer is a function, so the rejected promise comes into being only when the code under
    // test asks for it and can catch it.
    const answers: Array<[() => Promise<Response>, string]> = [
      [async () => Response.json({ geocoderUrl: 'https://geo.example.org' }), 'https://geo.example.org'],
      [async () => Response.json({ geocoderUrl: null }), FALLBACK],
      [async () => new Response('No such endpoint\n', { status: 404 }), FALLBACK],
      [async () => new Response('not json'), FALLBACK],
      [() => Promise.reject(new TypeError('Failed to fetch')), FALLBACK],
    ];
    for (const [answer, url] of answers) {
      expect(await resolveGeocoderUrl(answer, 'http://clock.test/api/clientConfig?', FALLBACK)).toBe(url);
    }
  });
});

it('asks the server once while it names a geocoder, and again after a fallback', async () => {
  const answers = [FALLBACK, 'https://geo.example.org'];
  let asked = 0;
  // The first call takes index 0, the fallback, and later ones stay at index 1.
  const service = createGeocoderService(async () => answers[Math.min(asked++, 1)], FALLBACK);
  // The service attaches its own callback before this await does, so the fallback is already
  // forgotten when the next line asks again.
  expect(await service()).toBe(FALLBACK);
  expect(await service()).toBe('https://geo.example.org');
  expect(await service()).toBe('https://geo.example.org');
  // Three calls but two questions: the third was served from the kept answer.
  expect(asked).toBe(2);
});
