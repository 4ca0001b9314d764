/*
 * Checks the three-step load of the History screen against scripted answers, without a network or
 * a real clock. The date and search helpers are tested directly. The load itself runs through a
 * harness that writes console lines and requests into one list, so their relative order can be
 * asserted, and keeps the values handed to the screen in a separate object. Each harness belongs
 * to a single run, because its answers are used up as requests are made.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestUrl } from '../shell/request-url';
import { hoursSearch, loadHistory, readRecent, recentSearch, weekStart, type HistoryLoad } from './history-load';
import type { RecentEntry } from './history-rows';

describe('the week start', () => {
  // Month arguments count from zero, so 5 is June. The step back is (getDay() + 6) % 7 days:
  // Monday (1) gives 0, Wednesday (3) gives 2 and Sunday (0) gives 6. In the last row, January 1
  // minus 6 is day -5, which the Date constructor rolls back to December 26 of the year before.
  it.each([
    ['a Monday gives that day', new Date(2023, 5, 12, 0, 0, 0), '2023-06-12 00:00:01'],
    ['late on a Monday', new Date(2023, 5, 12, 23, 59, 59), '2023-06-12 00:00:01'],
    ['a Sunday goes six days back', new Date(2023, 5, 18, 12, 0), '2023-06-12 00:00:01'],
    ['a Wednesday', new Date(2023, 5, 14, 8, 30), '2023-06-12 00:00:01'],
    ['across a month and a year', new Date(2023, 0, 1, 9, 0), '2022-12-26 00:00:01'],
  ])('%s', (_what, now, start) => {
    expect(weekStart(now)).toBe(start);
  });
});

describe('the searches', () => {
  // The login is compared exactly: a capital letter or a trailing space is enough to get the empty
  // searches.
  it.each([
    ['qoz', 'ZENTO', '%'],
    ['Qoz', '', ''],
    ['qoz ', '', ''],
    ['unknown', '', ''],
  ])('login %j sends %j and %j', (login, hours, recent) => {
    expect(hoursSearch(login)).toBe(hours);
    expect(recentSearch(login)).toBe(recent);
  });
});

const BASE = 'http://server.test/api/';

/** A load whose answers come from `answers` by endpoint and call order; records what happens. */
function harness(answers: Array<string | Error>, login = 'ann b&c') {
  const events: string[] = [];
  const shown: { today?: number; week?: number; recent?: RecentEntry[] } = {};
  const controller = new AbortController();
  // Answers are handed out by call order, whatever the URL, so a test must list them in the order
  // today, week, recent.
  let call = 0;
  const load: HistoryLoad = {
    login,
    timezone: 'America/Los_Angeles',
    // A fixed Wednesday, whose week starts on June 12; the WEEK URL below depends on it.
    now: () => new Date(2023, 5, 14, 8, 30),
    url: (endpoint, query) => buildRequestUrl(BASE, endpoint, query),
    fetch: async (url) => {
      events.push(`GET ${url}`);
      const answer = answers[call++];
      // An Error in the list stands for a request that gets no response at all, while a bad string
      // fails later, in parsing or reading.
      if (answer instanceof Error) throw answer;
      return { ok: true, status: 200, text: async () => answer };
    },
    signal: controller.signal,
    console: {
      log: (text: string) => events.push(`log ${text}`),
      error: (text: string) => events.push(`error ${text}`),
    },
    hoursToday: (h) => (shown.today = h),
    hoursThisWeek: (h) => (shown.week = h),
    recent: (entries) => (shown.recent = entries),
  };
  return { load, events, shown, controller };
}

/**
 * The space and the ampersand in the default login show that values are percent-encoded; a bare
 * ampersand would split the query.
 */
const TODAY = `${BASE}getMyHours?login=ann%20b%26c&s=&sinceWhen=midnight&timezone=America%2FLos_Angeles`;
const WEEK = `${BASE}getMyHours?login=ann%20b%26c&s=&sinceWhen=2023-06-12%2000%3A00%3A01&timezone=America%2FLos_Angeles`;
const RECENT = `${BASE}getMyRecentHours?login=ann%20b%26c&s=&timezone=America%2FLos_Angeles`;
const CARD = '{ "when": "Wed, Jun-14 08:00", "project": "Alpha", "description": "", "hours": 0.5 }';

describe('loadHistory', () => {
  it('loads hours today, the week start, hours this week and the recent cards in that order', async () => {
    const { load, events, shown } = harness(['{ "hours": 7.25 \n}\n', '{ "hours": 30 \n}\n', `[\n ${CARD} ]\n`]);
    await loadHistory(load);
    expect(events).toEqual([
      `log fetch(${TODAY})`,
      `GET ${TODAY}`,
      'log strMonday = 2023-06-12 00:00:01',
      `log fetch(${WEEK})`,
      `GET ${WEEK}`,
      `log fetch(${RECENT})`,
      `GET ${RECENT}`,
    ]);
    expect(shown).toEqual({
      today: 7.25,
      week: 30,
      recent: [{ when: 'Wed, Jun-14 08:00', project: 'Alpha', description: '', hours: 0.5 }],
    });
  });

  it('sends the narrowed searches for the login "qoz"', async () => {
    const { load, events } = harness(['{"hours": 1}', '{"hours": 2}', '[]'], 'qoz');
    await loadHistory(load);
    // Going through searchParams decodes the value, so the expected text is the search itself and
    // not its encoded form.
    const urls = events.filter((e) => e.startsWith('GET ')).map((e) => new URL(e.slice(4)).searchParams.get('s'));
    expect(urls).toEqual(['ZENTO', 'ZENTO', '%']);
  });

  // Columns are the scripted answers, the number of requests made and the values shown. With
  // '{"hours": 1}' then '{}', the second answer has no number to read, so two requests go out and
  // only today's 1 is kept.
  it.each([
    ['no connection at the first load', [new TypeError('Failed to fetch')], 1, {}],
    ['an answer that is not JSON', ['Database error'], 1, {}],
    ['an "hours" that is not a number', ['{"hours": "7"}'], 1, {}],
    ['a failing second load', ['{"hours": 1}', '{}'], 2, { today: 1 }],
    [
      'a card whose description is not text',
      ['{"hours": 1}', '{"hours": 2}', '[{"when": "Wed, Jun-14 08:00", "project": "A", "hours": 1}]'],
      3,
      { today: 1, week: 2 },
    ],
    ['a list that is not a list', ['{"hours": 1}', '{"hours": 2}', '{"hours": 3}'], 3, { today: 1, week: 2 }],
  ])('%s ends the loads at that step, keeping what was shown', async (_what, answers, requests, kept) => {
    const { load, events, shown } = harness(answers as Array<string | Error>);
    await loadHistory(load);
    expect(events.filter((e) => e.startsWith('GET '))).toHaveLength(requests);
    expect(shown).toEqual(kept);
    expect(events.filter((e) => e.startsWith('error '))).toHaveLength(1);
    // The error must be the last event, which proves that nothing was logged or requested after
    // the failure.
    expect(events.at(-1)).toMatch(/^error fetch\(http:\/\/server\.test\/api\/getMy\w+\?.*\) error: /);
  });

  it('drops an answer that arrives after the screen has closed, and says nothing', async () => {
    const { load, events, shown, controller } = harness(['{"hours": 1}', '{"hours": 2}', '[]']);
    // The original is kept because the replacement calls it; calling load.fetch there would
    // recurse.
    const fetch = load.fetch;
    load.fetch = async (url, init) => {
      const response = await fetch(url, init);
      // Only the week request carries a date in sinceWhen, as today's says midnight. The abort
      // therefore falls after the second response arrives but before its value is shown, so the 2
      // is dropped and the third request never starts.
      if (url.includes('sinceWhen=2023')) controller.abort();
      return response;
    };
    await loadHistory(load);
    expect(shown).toEqual({ today: 1 });
    expect(events.filter((e) => e.startsWith('GET '))).toHaveLength(2);
    expect(events.some((e) => e.startsWith('error '))).toBe(false);
  });
});

describe('readRecent', () => {
  it('takes the four members of each card and nothing else', () => {
    // toEqual would fail on a leftover "extra" member, so this shows that entries are rebuilt and
    // not passed through.
    expect(readRecent([{ when: 'w', project: 'p', description: 'd', hours: 1, extra: true }])).toEqual([
      { when: 'w', project: 'p', description: 'd', hours: 1 },
    ]);
  });
});
