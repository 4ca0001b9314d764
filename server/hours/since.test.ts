import { DateTime } from 'luxon';
import { describe, expect, it, vi } from 'vitest';
import { formatTimeText } from '../time/timetext.ts';
import { countedAfter } from './since.ts';
import { countedCards } from './counted.ts';
import { DEFAULT_PAY_RULE, findLastPayDay, type PayRule } from '../time/payday.ts';
import { parseQuery } from '../http/params.ts';
import type { RequestContext } from '../http/context.ts';
import type { Config } from '../config.ts';

// Counts how often the text is worked out, to tell a kept text from a new one.
vi.mock('../time/timetext.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../time/timetext.ts')>();
  return { ...actual, formatTimeText: vi.fn(actual.formatTimeText) };
});

describe('countedAfter', () => {
  it('keeps the text by the instant and zone, whichever object carries them', () => {
    const formatted = vi.mocked(formatTimeText);
    const zone = 'America/Chicago';
    // 04:30 UTC on the 5th is still the 4th in Chicago.
    const instant = DateTime.fromISO('2023-06-05T04:30:00Z');
    formatted.mockClear();

    expect(countedAfter(instant, zone)).toBe('2023-06-04 00:00:00');
    // Equal instants as other objects, one of them shown in another zone: kept.
    expect(countedAfter(DateTime.fromISO('2023-06-05T04:30:00Z'), zone)).toBe('2023-06-04 00:00:00');
    expect(countedAfter(instant.setZone('Asia/Tokyo'), zone)).toBe('2023-06-04 00:00:00');
    expect(formatted).toHaveBeenCalledTimes(1);

    // Another instant or another zone: worked out afresh.
    expect(countedAfter(instant.plus({ days: 1 }), zone)).toBe('2023-06-05 00:00:00');
    expect(countedAfter(instant, 'UTC')).toBe('2023-06-05 00:00:00');
    expect(formatted).toHaveBeenCalledTimes(3);
  });
});

describe('countedCards from the last pay day', () => {
  /** A request at `iso` in `zone` with the given query. */
  function request(zone: string, iso: string, query: string, payRule: PayRule = DEFAULT_PAY_RULE): RequestContext {
    const at = new Date(iso);
    return {
      query: parseQuery(query),
      zone,
      config: { payRule } as Config,
      now: () => DateTime.fromJSDate(at, { zone }),
      nowMillis: () => at.getTime(),
    } as unknown as RequestContext;
  }

  it.each([
    // zone, instant, query: the text matches the one worked out from the pay day itself
    ['UTC', '2023-06-05T00:00:30Z', 's=x'],
    ['UTC', '2023-06-04T23:59:30Z', 'sinceWhen=payday'],
    // Still the 4th in Chicago, already the 5th in UTC and Tokyo.
    ['America/Chicago', '2023-06-05T04:30:00Z', ''],
    ['Asia/Tokyo', '2023-06-04T15:10:00Z', 'sinceWhen=payday&s=a'],
    // Around the daylight-saving changes.
    ['America/Los_Angeles', '2023-12-04T07:59:00Z', ''],
    ['America/Los_Angeles', '2023-03-12T10:30:00Z', ''],
    ['Europe/Paris', '2024-03-31T00:59:00Z', 'sinceWhen=payday'],
    ['Pacific/Kiritimati', '2024-01-07T09:59:00Z', ''],
  ])('in %s at %s (%s)', (zone, iso, query) => {
    const ctx = request(zone, iso, query);
    const expected = countedAfter(findLastPayDay(zone, ctx.now(), DEFAULT_PAY_RULE), zone);
    expect(countedCards(ctx, 'lastPayDay')).toEqual({ after: expected, projectText: ctx.query.get('s') });
  });

  it('follows the zone, the minute and the pay rule, not one kept text', () => {
    // The same minute in UTC is another date in Tokyo: 2023-06-04 is a pay day.
    expect(countedCards(request('UTC', '2023-06-04T15:10:00Z', ''), 'lastPayDay').after).toBe('2023-05-21 00:00:00');
    expect(countedCards(request('Asia/Tokyo', '2023-06-04T15:10:00Z', ''), 'lastPayDay').after).toBe(
      '2023-06-04 00:00:00',
    );
    // A minute later than a kept one, across the zone's midnight.
    expect(countedCards(request('UTC', '2023-06-04T23:59:10Z', ''), 'lastPayDay').after).toBe('2023-05-21 00:00:00');
    expect(countedCards(request('UTC', '2023-06-05T00:00:10Z', ''), 'lastPayDay').after).toBe('2023-06-04 00:00:00');
    // Another rule at the same instant: weekly from the same Sunday.
    const weekly = { start: DEFAULT_PAY_RULE.start, days: 7 };
    expect(countedCards(request('UTC', '2023-06-12T12:00:00Z', ''), 'lastPayDay').after).toBe('2023-06-04 00:00:00');
    expect(countedCards(request('UTC', '2023-06-12T12:00:00Z', '', weekly), 'lastPayDay').after).toBe(
      '2023-06-11 00:00:00',
    );
  });

  it('reads a given sinceWhen as before', () => {
    const ctx = request('UTC', '2023-06-12T12:00:00Z', 'sinceWhen=2023-06-01 08:00:00');
    expect(countedCards(ctx, 'lastPayDay').after).toBe('2023-06-01 00:00:00');
    // Before the earliest date: the last pay day.
    expect(countedCards(request('UTC', '2023-06-12T12:00:00Z', 'sinceWhen=2021-05-01'), 'lastPayDay').after).toBe(
      '2023-06-04 00:00:00',
    );
  });
});
