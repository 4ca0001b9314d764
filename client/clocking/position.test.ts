/*
 * Pins the exact texts the position step produces, from raw coordinates and a geocoder's answer to
 * what is shown and sent. The calls under test take plain values and return strings or null, so no
 * device, network or screen is set up. Two rules for zero meet here: a punch sends 0 as a number,
 * while the coordinates line treats it as unknown.
 */
import { describe, expect, it } from 'vitest';
import { altitudeLine, coordinatesLine, positionText } from './position';
import { altitudeTextOf, displayNameOf, reverseGeocodingUrl, shortenAddress } from './position-step';

describe('the address replacements', () => {
  // The replacements run in a fixed order on the result of the one before. In the worked example
  // the first comma goes, then ", Sample County", then "California," becomes "CA", and last "
  // United States" goes, which leaves the comma after 95000 at the end. In the Countyline row the
  // county pattern stops at the letters "County", so ", County" is cut and "line Road" joins the
  // 5.
  it.each([
    [
      'the worked example',
      '12, Example Road, Springfield, Sample County, California, 95000, United States',
      '12 Example Road, Springfield, CA 95000,',
    ],
    [
      'a street named Countyline Road after a comma',
      'Acme Plaza, 5, Countyline Road, Springfield, California, 95000, United States',
      'Acme Plaza 5line Road, Springfield, CA 95000,',
    ],
    [
      'an address without a county',
      '7, Main Street, Springfield, California, 95000, United States',
      '7 Main Street, Springfield, CA 95000,',
    ],
    [
      'a state other than California',
      '3, Lake Drive, Hill Town, Clark County, Nevada, 89000, United States',
      '3 Lake Drive, Hill Town, Nevada, 89000,',
    ],
    [
      'another country',
      'Unter den Linden, 5, Mitte, Berlin, 10117, Deutschland',
      'Unter den Linden 5, Mitte, Berlin, 10117, Deutschland',
    ],
    [
      'the street the replacements know',
      '40, Oak Crest Trail, Springfield, Sample County, California, 95000, United States',
      '40 Oak Crest Ter, Springfield, CA 95000,',
    ],
    ['spaces before the country', 'A, B,   United States of America', 'A B, of America'],
    [
      'only the first of each',
      'a, b, c County, d County, California, California, x',
      'a b, d County, CA California, x',
    ],
    ['no comma at all', 'Nowhere', 'Nowhere'],
  ])('%s', (_what, from, to) => {
    expect(shortenAddress(from)).toBe(to);
  });
});

describe('the position lines and text', () => {
  it('writes the punch position with null for missing numbers and keeps 0', () => {
    expect(positionText(37.4219983, -122.084)).toBe('(37.4219983,-122.084)');
    expect(positionText(null, null)).toBe('(null,null)');
    expect(positionText(0, 0)).toBe('(0,0)');
    expect(positionText(-0.5, null)).toBe('(-0.5,null)');
  });

  it('hides the coordinates line while a coordinate is unknown or 0', () => {
    expect(coordinatesLine(37.5, -122.25)).toBe('(37.5, -122.25)');
    expect(coordinatesLine(0, -122.25)).toBeNull();
    expect(coordinatesLine(37.5, 0)).toBeNull();
    expect(coordinatesLine(null, null)).toBeNull();
  });

  it('rounds the altitude to whole metres, halfway away from zero, and shows 0', () => {
    // `map` also passes the index, which `altitudeTextOf` ignores because it takes one parameter.
    // The last value must give "0", with no minus sign.
    expect([12.5, -12.5, 12.49, 0, -0.4].map(altitudeTextOf)).toEqual(['13', '-13', '12', '0', '0']);
    expect(altitudeTextOf(null)).toBeNull();
    expect(altitudeLine('0')).toBe('Altitude: 0 m');
    expect(altitudeLine(null)).toBeNull();
  });

  it('asks the geocoder at its /reverse path with the shortest decimal forms', () => {
    // The base URL has a path of its own, and "/reverse" is appended to it rather than replacing
    // it.
    expect(reverseGeocodingUrl('http://127.0.0.1:9/geo', 37.4219983, -122.084)).toBe(
      'http://127.0.0.1:9/geo/reverse?format=jsonv2&lat=37.4219983&lon=-122.084',
    );
  });

  it('reads display_name only when it is a text', () => {
    expect(displayNameOf({ display_name: 'x', address: {} })).toBe('x');
    expect(displayNameOf({ error: 'Unable to geocode' })).toBeNull();
    expect(displayNameOf({ display_name: 5 })).toBeNull();
    // `typeof null` is "object", so null needs its own check before the member is read.
    expect(displayNameOf(null)).toBeNull();
    expect(displayNameOf('x')).toBeNull();
  });
});
