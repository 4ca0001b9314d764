/*
 * Exercises a ClockingScreen end to end against fakes, with no real network, clock or browser.
 * makeScreen wires a screen to the fake server, listeners, fake timers and an in-memory punch
 * queue; a test then calls the screen's methods and checks the mutated state object, the recorded
 * requests and the collected log, error and notice texts. The fakes live in module variables that
 * are rebuilt before each test, so screens made within one test share the same queue and
 * listeners. The fake server does not apply punches: a test must set the card that clockread
 * returns after a punch before pressing the button. Time moves only when a test sets it or
 * advances the fake timers, so a pending request or timer can be inspected midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRequestUrl } from '../shell/request-url';
import { createSetting } from '../shell/settings-store';
import * as laterCode from './screen-later';
import { memoryQueueStore } from '../offline/memory-store';
import { PunchQueue } from '../offline/punch-queue';
import { ClockingScreen, initialState, WELCOME_IMAGES, type ClockingDeps, type ClockingState } from './screen';

/**
 * Ends in a slash because endpoint names are appended directly, while GEO has none because the
 * expected geocoder URL adds "/reverse" itself.
 */
const BASE = 'http://clock.test/api/';
const GEO = 'http://geo.test';

/**
 * A string becomes the body of a fresh 200 response. A function is called once per request, so it
 * can hold the answer back or return a Response with its own status.
 */
type Answer = string | (() => Promise<string | Response>);

/** Answers by endpoint; every request is recorded as endpoint and query. */
class FakeServer {
  /**
   * The defaults describe a user without a card: clockread is an empty object. The projects are
   * deliberately out of alphabetical order, and 2.25 hours shows how the total is rounded (2.3).
   */
  answers: Record<string, Answer> = {
    projects: JSON.stringify([
      { id: '12', name: 'zeta', archived: false },
      { id: '11', name: 'General', archived: false },
    ]),
    clockread: '{\n}\n',
    getMyHours: '{ "hours": 2.25 \n}\n',
    punchclock: '1',
    reverse: JSON.stringify({
      display_name: '12, Example Road, Springfield, Sample County, California, 95000, United States',
    }),
  };
  /**
   * Tests set this back to an empty array before the step they examine, so that the checks see
   * just the requests of that step.
   */
  requests: { endpoint: string; query: URLSearchParams; url: string }[] = [];

  /**
   * An arrow property, so makeScreen can pass server.fetch on its own without losing "this".
   */
  fetch = async (url: string): Promise<Response> => {
    const parsed = new URL(url);
    // The last path segment is the key into answers: "/api/punchclock" gives "punchclock" and
    // "/reverse" gives "reverse".
    const endpoint = parsed.pathname.split('/').pop()!;
    // Recorded before the answer is looked up or awaited, so failed and still pending requests
    // show up as well.
    this.requests.push({ endpoint, query: parsed.searchParams, url });
    const answer = this.answers[endpoint];
    // Deleting an entry from answers simulates an unreachable server: the call rejects with a
    // TypeError, as a real fetch does on a network failure.
    if (answer === undefined) throw new TypeError('Failed to fetch');
    const body = typeof answer === 'string' ? answer : await answer();
    return body instanceof Response ? body : new Response(body);
  };

  endpoints(): string[] {
    return this.requests.map((r) => r.endpoint);
  }
}

/** A promise and the function that settles it, for answers that arrive later. */
function later<T>() {
  // The executor of a Promise runs synchronously, so resolve is assigned before the function
  // returns; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * 'refused' calls the failure callback at once, while coordinates arrive in a later microtask.
 * Passing a promise lets a test keep the position pending and deliver it when it chooses. The
 * options of each call are collected in calls.
 */
function fakeGeolocation(
  coords: Partial<GeolocationCoordinates> | 'refused' | Promise<Partial<GeolocationCoordinates>>,
) {
  const calls: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      calls.push(options);
      if (coords === 'refused') fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      else Promise.resolve(coords).then((c) => ok({ coords: c, timestamp: 0 } as GeolocationPosition));
    },
  } as unknown as Geolocation;
  return { geolocation, calls };
}

/** The window's listeners, by event type. */
class Listeners implements Pick<EventTarget, 'addEventListener' | 'removeEventListener'> {
  target = new EventTarget();
  /**
   * Adds minus removes, so 0 after closing means that as many listeners were removed as added. It
   * does not compare the functions; firing an event after closing covers that.
   */
  count = 0;
  addEventListener(type: string, listener: EventListener) {
    this.count++;
    this.target.addEventListener(type, listener);
  }
  removeEventListener(type: string, listener: EventListener) {
    this.count--;
    this.target.removeEventListener(type, listener);
  }
  fire(type: string) {
    this.target.dispatchEvent(new Event(type));
  }
}

/**
 * Reassigned in beforeEach, and some tests replace server, errors or lookUp midway. Code that
 * reads them through a closure sees the new value; code that took the value earlier does not.
 */
let server: FakeServer;
let listeners: Listeners;
let log: string[];
let errors: string[];
let notices: string[];
let lookUp: boolean;
let store: ReturnType<typeof memoryQueueStore>;
let queue: PunchQueue;
let punchIds: number;

/**
 * Builds a screen without opening it. The returned state is the very object the screen changes, so
 * tests both read it and write to it as a user typing would. By default the login is ann, the
 * position is refused and random gives 0.
 */
function makeScreen(
  options: {
    login?: string;
    geolocation?: Geolocation;
    random?: () => number;
    username?: ClockingDeps['username'];
  } = {},
): { screen: ClockingScreen; state: ClockingState } {
  const random = options.random ?? (() => 0);
  const state = initialState(new Date(), random);
  const screen = new ClockingScreen(state, {
    fetch: server.fetch,
    // Reads the clock at each call, so vi.setSystemTime in the middle of a test also moves the
    // time for a screen that already exists.
    now: () => new Date(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (id) => clearInterval(id),
    activity: listeners,
    geolocation: options.geolocation ?? fakeGeolocation('refused').geolocation,
    console: { log: (text: string) => log.push(text), error: (text: string) => errors.push(text) },
    random,
    username: options.username ?? createSetting('k', options.login ?? 'ann', null),
    timezone: 'America/Los_Angeles',
    timecardUrl: (endpoint, query) => buildRequestUrl(BASE, endpoint, query),
    geocoderBaseUrl: async () => GEO,
    // A closure over the variable, so a test can turn the look-up off by assigning lookUp.
    lookUpAddress: () => lookUp,
    notify: (notice) => notices.push(`${notice.kind}: ${notice.message}`),
    // Arrives through a promise, as a dynamic import would. Tests that expect an editing handler
    // to take effect synchronously must await loadLater() first.
    later: async () => laterCode,
    // Every screen made in a test gets this same queue, which is what lets a second screen find
    // the punches that the first one left waiting.
    queue: async () => queue,
    // Numbers run on across the screens of one test and restart in beforeEach, so the first punch
    // of a test is "id-1".
    punchId: () => `id-${++punchIds}`,
    collator: new Intl.Collator('en'),
  });
  return { screen, state };
}

/**
 * Writes a card in the server's own layout, line breaks included. An empty end_time marks it as
 * open, and the double backslash puts a JSON escape in the text that parses to a real line break.
 * Callers close a card by replacing the exact text "end_time": "", so changing the spacing here
 * would silently leave those cards open.
 */
const openCard = (start: string, extra: Record<string, string> = {}) =>
  '{\n "id": "5"\n,  "description": "Writing\\nthings"\n,  "start_time": "' +
  start +
  '"\n,  "end_time": ""\n,  "project_id": "12"\n' +
  Object.entries(extra)
    .map(([k, v]) => `,  "${k}": "${v}"\n`)
    .join('') +
  '}\n';

beforeEach(() => {
  // Comes first so that timers started by the queue or a screen are fake ones, which
  // vi.getTimerCount can count and the tests can advance.
  vi.useFakeTimers();
  // Wednesday 2023-06-14 10:00:20 on the device's clock.
  vi.setSystemTime(new Date(2023, 5, 14, 10, 0, 20));
  server = new FakeServer();
  listeners = new Listeners();
  log = [];
  errors = [];
  notices = [];
  lookUp = true;
  punchIds = 0;
  store = memoryQueueStore();
  queue = new PunchQueue({
    store,
    // Looks up server at each call, unlike the screen, which is handed server.fetch when it is
    // made. After replacing server, a test must therefore make a new screen too.
    fetch: (url) => server.fetch(url),
    timecardUrl: (endpoint, query) => buildRequestUrl(BASE, endpoint, query),
    exclusive: (run) => run(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (id) => clearTimeout(id),
    console: { error: (text: string) => errors.push(text) },
  });
});

afterEach(() => {
  // Stops the queue while the fake timers are still installed. Its clearTimeout wrapper looks up
  // the global at the call, so after the switch it would pass a fake timer's id to the real
  // function.
  queue.stop();
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('refreshes, finds the position, then watches for activity, in that order and with these requests', async () => {
    const { geolocation, calls } = fakeGeolocation({ latitude: 37.5, longitude: -122.25, altitude: 12.5 });
    const { screen, state } = makeScreen({ geolocation });
    server.answers.clockread = openCard('2023-06-14 08:30:00');
    await screen.open();

    // Comparing the whole list checks order and number too: the geocoder comes last because the
    // position is sought after the refresh. The projects request carries no login, and "s" is
    // empty for ann.
    expect(server.requests.map((r) => r.url)).toEqual([
      `${BASE}projects?json&includeArchived=false&timezone=America%2FLos_Angeles`,
      `${BASE}clockread?json&login=ann&timezone=America%2FLos_Angeles`,
      `${BASE}getMyHours?login=ann&s=&sinceWhen=midnight&timezone=America%2FLos_Angeles`,
      `${GEO}/reverse?format=jsonv2&lat=37.5&lon=-122.25`,
    ]);
    expect(calls).toEqual([{ enableHighAccuracy: true }]);
    expect(listeners.count).toBe(4);
    // The one timer is the wait for the idle refresh.
    expect(vi.getTimerCount()).toBe(1);

    // From 08:30 to the device's 10:00 is 1.5 hours, written "1.500". The hours of today go from
    // 2.25 to 2.3 and the altitude from 12.5 to "13". In the address the house number joins the
    // road, the county and country go, and California becomes CA.
    expect(state).toMatchObject({
      projectList: [
        { id: '11', name: 'General' },
        { id: '12', name: 'zeta' },
      ],
      clockedOut: false,
      projectId: '12',
      description: 'Writing\nthings',
      dtClockIn: '08:30',
      dtClockOut: '10:00',
      hours_worked_so_far: '1.500',
      hoursToday: 2.3,
      latitude: 37.5,
      longitude: -122.25,
      altitudeText: '13',
      addressText: '12 Example Road, Springfield, CA 95000,',
    });
    expect(log).toEqual([
      'dtClockIn = 08:30',
      'dtClockOut = 10:00',
      `fetch(${BASE}getMyHours?login=ann&s=&sinceWhen=midnight&timezone=America%2FLos_Angeles)`,
      'data = {"hours":2.25}',
    ]);
    expect(errors).toEqual([]);
  });

  it('stays clocked out with its start values for a login new to the server', async () => {
    const { screen, state } = makeScreen({ login: 'newcomer' });
    // A copy is needed because the screen changes the state in place; comparing with state itself
    // would prove nothing.
    const before = { ...state };
    server.answers.clockread = 'Could not find user-id: newcomer\n';
    await screen.open();
    // The answer is not JSON, so the parse error is still logged, although the screen goes on to
    // treat the card as read.
    expect(errors).toEqual([
      expect.stringMatching(
        /^fetch\(http:\/\/clock\.test\/api\/clockread\?json&login=newcomer&timezone=America%2FLos_Angeles\) error: SyntaxError: /,
      ),
    ]);
    // That answer says the login has no card yet, so the button knows its punch.
    expect(state).toEqual({
      ...before,
      projectList: state.projectList,
      hoursToday: 2.3,
      cardRead: true,
      geocoderHost: 'geo.test',
    });
    // The opening steps went on.
    expect(server.endpoints()).toEqual(['projects', 'clockread', 'getMyHours']);
    expect(listeners.count).toBe(4);
  });

  it('after a closed card, empties the times and description and takes the card project', async () => {
    vi.setSystemTime(new Date(2023, 5, 14, 16, 45, 0));
    const { screen, state } = makeScreen();
    // Filled in beforehand so that the empty description below proves the closed card cleared it,
    // rather than that it started out empty.
    state.description = 'typed';
    // A filled end_time closes the card. The screen then proposes the current time, 16:45, as the
    // next clock-in and leaves the clock-out blank.
    server.answers.clockread = openCard('2023-06-14 08:30:00').replace(
      '"end_time": ""',
      '"end_time": "2023-06-14 12:00:59"',
    );
    await screen.open();
    expect(state).toMatchObject({
      clockedOut: true,
      projectId: '12',
      description: '',
      dtClockIn: '16:45',
      dtClockOut: '',
      hours_worked_so_far: '',
    });
  });

  it('keeps project 11 for a user without cards, and counts zento projects only for qoz', async () => {
    const { screen, state } = makeScreen({ login: 'qoz' });
    await screen.open();
    expect(state.projectId).toBe('11');
    expect(state.clockedOut).toBe(true);
    expect(server.requests.find((r) => r.endpoint === 'getMyHours')!.query.get('s')).toBe('%zento%');
    // The login is compared exactly: another case or a trailing blank gets the empty filter.
    for (const login of ['Qoz', 'qoz ']) {
      server.requests = [];
      await makeScreen({ login }).screen.refresh();
      expect(server.requests.find((r) => r.endpoint === 'getMyHours')!.query.get('s')).toBe('');
    }
  });

  it('shows the hours of a card opened the evening before as hours past midnight, never negative', async () => {
    // Times of day alone would give 1 - 23 = -22 hours; a day is added, which makes 2.000.
    vi.setSystemTime(new Date(2023, 5, 15, 1, 0, 0));
    const { screen, state } = makeScreen();
    server.answers.clockread = openCard('2023-06-14 23:00:00');
    await screen.refresh();
    expect(state.hours_worked_so_far).toBe('2.000');
  });

  it('on failures writes the failure messages and keeps what it shows', async () => {
    const { screen, state } = makeScreen();
    // Start values that differ from the defaults show which fields survive a failed read: the
    // hours stay at 1.5, while an answer that is JSON but no list empties the project list.
    state.hoursToday = 1.5;
    state.projectList = [{ id: '1', name: 'old' }];
    server.answers.projects = '{"not": "a list"}';
    server.answers.clockread = 'Database error';
    server.answers.getMyHours = 'Database error';
    await screen.open();
    expect(state.projectList).toEqual([]);
    expect(state.hoursToday).toBe(1.5);
    expect(state.clockedOut).toBe(true);
    // Without the latest card the button would guess: it waits, and the screen says why.
    expect(state.cardRead).toBe(false);
    expect(state.readFailure).toBe('the server says "Database error"');
    // Cut at the "?", so the check is about which requests failed and in what order, not about
    // their queries or error texts.
    expect(errors.map((e) => e.slice(0, e.indexOf('?')))).toEqual([
      `fetch(${BASE}projects`,
      `fetch(${BASE}clockread`,
      `fetch(${BASE}getMyHours`,
    ]);
    expect(listeners.count).toBe(4);
  });
});

describe('the position step', () => {
  it('leaves every field empty when access is refused', async () => {
    const { screen, state } = makeScreen();
    await screen.open();
    expect([state.latitude, state.longitude, state.altitudeText, state.addressText]).toEqual([null, null, null, null]);
    expect(server.endpoints()).not.toContain('reverse');
  });

  it('names where addresses come from, and asks no geocoder with the look-up off', async () => {
    let asked = 0;
    const { screen, state } = makeScreen();
    // The comma expression counts the call and still returns GEO. The host is named even though
    // this screen's position is refused.
    screen.deps.geocoderBaseUrl = async () => (asked++, GEO);
    await screen.open();
    expect([state.geocoderHost, asked]).toEqual(['geo.test', 1]);

    lookUp = false;
    const off = makeScreen({ geolocation: fakeGeolocation({ latitude: 1, longitude: 2 }).geolocation });
    off.screen.deps.geocoderBaseUrl = async () => (asked++, GEO);
    await off.screen.open();
    // asked stays at 1 because with the look-up off the base URL is not even requested. The
    // position itself is still taken over.
    expect([off.state.geocoderHost, off.state.latitude, asked]).toEqual([null, 1, 1]);
    expect(server.endpoints()).not.toContain('reverse');
  });

  it('keeps the position when the address cannot be had', async () => {
    // Three different failures: a body that does not parse, valid JSON without a display_name,
    // and, for undefined, a request that fails outright.
    for (const answer of ['not json', '{"error":"Unable to geocode"}', undefined]) {
      // A fresh server undoes the previous round's change to the answers. It must be in place
      // before makeScreen, which takes server.fetch at that moment.
      server = new FakeServer();
      if (answer === undefined) delete (server.answers as Partial<FakeServer['answers']>).reverse;
      else server.answers.reverse = answer;
      // Latitude 0 is a valid position and must not be taken for a missing one, while an altitude
      // of null must stay null and not turn into "0".
      const { geolocation } = fakeGeolocation({ latitude: 0, longitude: 8.25, altitude: null });
      const { screen, state } = makeScreen({ geolocation });
      await screen.open();
      expect([state.latitude, state.longitude, state.altitudeText, state.addressText]).toEqual([0, 8.25, null, null]);
      expect(listeners.count).toBe(4);
      // The listeners are shared by the three rounds; without closing, the second round would
      // count 8 instead of 4.
      screen.close();
    }
  });
});

/** A punch as the queue keeps it, for login ann. */
async function makeKept() {
  // A row as passed to the store, without a seq, which is filled in when it is added. refused:
  // null means still waiting; the test overrides it with a reason to get a punch that was set
  // aside.
  return {
    punchId: 'kept',
    query: [['login', 'ann'] as [string, string], ['start_time', '2023-06-14 08:00:00'] as [string, string]],
    kind: 'start_time' as const,
    time: '2023-06-14 08:00:00',
    login: 'ann',
    refused: null,
  };
}

/**
 * Passes the hours as an extra field and then fills in the end time, relying on the exact text
 * openCard writes.
 */
const closedCard = (start: string, end: string, hours: string) =>
  openCard(start, { hours }).replace('"end_time": ""', `"end_time": "${end}"`);

describe('punches', () => {
  it('clocks in with the start time and null position, reads the clock, and says what was filed', async () => {
    const { screen, state } = makeScreen();
    await screen.open();
    server.requests = [];
    // Characters that would break or alter a query if left unencoded: "&", "+" and "%" must arrive
    // as %26, %2B and %25.
    state.description = 'R&D + 100%';
    state.dtClockIn = '09:15';
    // What the read after the punch will return; the screen takes its new state and the wording of
    // the notice from this card.
    server.answers.clockread = openCard('2023-06-14 09:15:00');
    await screen.pressButton();
    expect(log).toContain('clockIn()  val entered is 09:15');
    // A clock-in is sent with seconds 00, so 09:15 becomes 09:15:00. Without a position the
    // location is still sent, as (null,null), and the project is the start value 11.
    expect(server.requests[0].url).toBe(
      `${BASE}punchclock?login=ann&description=R%26D%20%2B%20100%25&project_id=11&location=(null%2Cnull)&timezone=America%2FLos_Angeles&start_time=2023-06-14%2009%3A15%3A00&punch_id=id-1`,
    );
    expect(server.endpoints()).toEqual(['punchclock', 'clockread']);
    expect(state).toMatchObject({
      clockedOut: false,
      cardRead: true,
      punchFailure: null,
      showTodayAfterClockOut: false,
    });
    // The card came back on project 12.
    expect(notices).toEqual(['success: Clocked in at 09:15 on zeta.']);
    // From 09:15 to the device's 10:00 is three quarters of an hour.
    expect(state.hours_worked_so_far).toBe('0.750');
  });

  it('clocks out with the clock-out time shown, then shows the filed hours and keeps the hours of today', async () => {
    const { geolocation } = fakeGeolocation({ latitude: 37.4219983, longitude: -122.084 });
    const { screen, state } = makeScreen({ geolocation });
    server.answers.clockread = openCard('2023-06-14 08:02:00');
    await screen.open();
    state.dtClockOut = '17:04';
    server.requests = [];
    // A clock-out is filed with seconds 59, so 08:02:00 to 17:04:59 is 9 h 2 min 59 s, or 9.0497
    // hours. The notice shows 9.0, while the separately read 9.05 hours of today become 9.1.
    server.answers.clockread = closedCard('2023-06-14 08:02:00', '2023-06-14 17:04:59', '9.0497222222222');
    server.answers.getMyHours = '{ "hours": 9.05 \n}\n';
    await screen.pressButton();
    expect(log).toContain('clockOut()  val entered is 17:04');
    const punch = server.requests[0].query;
    expect(punch.get('end_time')).toBe('2023-06-14 17:04:59');
    expect(punch.has('start_time')).toBe(false);
    expect(punch.get('location')).toBe('(37.4219983,-122.084)');
    expect(punch.get('project_id')).toBe('12');
    // Unlike a clock-in, a clock-out also reads the hours of today again, since it has just added
    // to them.
    expect(server.endpoints()).toEqual(['punchclock', 'clockread', 'getMyHours']);
    expect(notices).toEqual(['success: Clocked out at 17:04: 9.0 h on zeta.']);
    expect(state).toMatchObject({
      clockedOut: true,
      hours_worked_so_far: '',
      hoursToday: 9.1,
      showTodayAfterClockOut: true,
    });
  });

  it('ends a night shift on the next day: from 22:00, out at 01:00, a clock-out, not a clock-in', async () => {
    vi.setSystemTime(new Date(2023, 5, 15, 1, 0, 10));
    const { screen, state } = makeScreen();
    server.answers.clockread = openCard('2023-06-14 22:00:00');
    await screen.open();
    expect(state.hours_worked_so_far).toBe('3.000');
    server.requests = [];
    server.answers.clockread = closedCard('2023-06-14 22:00:00', '2023-06-15 01:00:59', '3.0163888888889');
    await screen.pressButton();
    // 01:00 is earlier than the 22:00 of the card, so the clock-out gets the date after the card's
    // start. From 22:00:00 to 01:00:59 is 3.016 hours, shown as 3.0.
    expect(server.requests[0].query.get('end_time')).toBe('2023-06-15 01:00:59');
    expect(server.requests[0].query.has('start_time')).toBe(false);
    expect(notices).toEqual(['success: Clocked out at 01:00: 3.0 h on zeta.']);
    expect(state.clockedOut).toBe(true);
  });

  it('picks the punch by the card, not the times: 00:00 clocks in, an emptied clock-out clocks out now', async () => {
    const { screen, state } = makeScreen();
    await screen.open();
    server.requests = [];
    // Midnight is a real clock-in time, so it must not be mistaken for an empty field.
    state.dtClockIn = '00:00';
    await screen.pressButton();
    expect(server.requests[0].query.get('start_time')).toBe('2023-06-14 00:00:00');

    server.answers.clockread = openCard('2023-06-14 08:00:00');
    // Reading an open card is what turns the next press into a clock-out.
    await screen.refresh();
    server.requests = [];
    state.dtClockOut = '';
    await screen.pressButton();
    // With the field empty, the current minute is used: 10:00 with seconds 59.
    expect(server.requests[0].query.get('end_time')).toBe('2023-06-14 10:00:59');
  });

  it('when the punch code cannot be loaded: says the punch was not recorded, sends nothing, and tries again', async () => {
    const { screen, state } = makeScreen();
    let fail = true;
    const load = screen.deps.later;
    screen.deps.later = () =>
      fail ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : load();
    // The refresh succeeds although the loader fails, so cardRead is true and the press gets as
    // far as loading the punch code.
    await screen.refresh();
    server.requests = [];
    await screen.pressButton();
    expect(server.requests).toEqual([]);
    expect(state).toMatchObject({ cardRead: true, punchFailure: 'Not recorded: the server cannot be reached.' });
    expect(notices).toEqual(['error: Not recorded: the server cannot be reached.']);
    fail = false;
    // The second press must call the loader again; remembering the rejected promise would block
    // punches until the screen is made anew.
    await screen.pressButton();
    expect(server.endpoints()).toEqual(['punchclock', 'clockread']);
    expect(state.punchFailure).toBeNull();
  });

  it('sends nothing until the latest card is read, and one punch at a time', async () => {
    const { screen, state } = makeScreen();
    await screen.pressButton();
    expect(server.requests).toEqual([]);

    await screen.open();
    server.requests = [];
    const answer = later<string>();
    server.answers.punchclock = () => answer.promise;
    const punching = screen.pressButton();
    // Advancing by 0 ms lets the pending promises run, so the punch request is under way and
    // unanswered when the second press comes.
    await vi.advanceTimersByTimeAsync(0);
    // cardRead doubles as the lock: it turns false while a punch is under way, and a press during
    // that time is dropped, not queued.
    expect(state.cardRead).toBe(false);
    await screen.pressButton();
    answer.resolve('1');
    await punching;
    expect(server.endpoints()).toEqual(['punchclock', 'clockread']);
    expect(state.cardRead).toBe(true);
  });

  // "0" is a definite answer about this punch, so it is reported and forgotten. An unreachable
  // server leaves the outcome open, and there the punch is kept instead.
  it('when the server refuses it ("0"): says it was not recorded, reads nothing, keeps it off the device', async () => {
    const { screen, state } = makeScreen();
    await screen.open();
    server.requests = [];
    errors = [];
    server.answers.punchclock = '0';
    // A marker no calculation would produce: finding it afterwards proves the refused punch left
    // the field alone.
    state.hours_worked_so_far = 'typed';
    await screen.pressButton();
    expect(server.endpoints()).toEqual(['punchclock']);
    expect(errors).toEqual([`fetch(${server.requests[0].url}) error: the server could not write the card`]);
    expect(notices).toEqual(['error: Not recorded: the server could not write the card.']);
    expect(state).toMatchObject({
      clockedOut: true,
      cardRead: true,
      punchFailure: 'Not recorded: the server could not write the card.',
      hours_worked_so_far: 'typed',
      waiting: 0,
    });
    expect(store.rows).toEqual([]);

    // The next punch that lands clears the line.
    server.answers.punchclock = '1';
    server.answers.clockread = openCard('2023-06-14 10:00:00');
    await screen.pressButton();
    expect(state.punchFailure).toBeNull();
  });

  it.each([
    ['the server cannot be reached', undefined, 'the server cannot be reached', 'TypeError: Failed to fetch'],
    ['"Database error"', 'Database error', 'Database error', 'Database error'],
    [
      'a proxy answering 502',
      new Response('<html>Bad gateway</html>', { status: 502 }),
      'the server answered 502',
      'the server answered 502',
    ],
  ])(
    'when %s: keeps the punch on the device, shows the state it makes, and sends it once the server answers',
    async (_case, answer, reason, logged) => {
      const { screen, state } = makeScreen();
      await screen.open();
      server.requests = [];
      errors = [];
      if (answer === undefined) delete (server.answers as Partial<FakeServer['answers']>).punchclock;
      else server.answers.punchclock = typeof answer === 'string' ? answer : async () => answer.clone();
      state.dtClockIn = '09:45';
      state.description = 'offline';
      await screen.pressButton();
      // Looks at the first error alone, since further attempts by the queue may add their own.
      expect(errors[0]).toBe(`fetch(${server.requests[0].url}) error: ${logged}`);
      expect(notices).toEqual([
        `warning: Clock-in at 09:45 kept on this device (${reason}); it will be sent when the server answers.`,
      ]);
      // Clocked in since 09:45, ready to clock out, and the count is shown.
      expect(state).toMatchObject({
        clockedOut: false,
        cardRead: true,
        dtClockIn: '09:45',
        dtClockOut: '10:00',
        hours_worked_so_far: '0.250',
        description: 'offline',
        waiting: 1,
        punchFailure: null,
      });
      expect(store.rows.map((row) => [row.kind, row.time, row.punchId])).toEqual([
        ['start_time', '2023-06-14 09:45:00', 'id-1'],
      ]);
      // The first send and the one from the queue: the same punch, the same id.
      await vi.advanceTimersByTimeAsync(0);
      const sent = server.requests.filter((r) => r.endpoint === 'punchclock').map((r) => r.url);
      // Repeated attempts must have the identical URL, punch_id included; a new id or a newly
      // computed time would make it a different punch.
      expect(new Set(sent).size).toBe(1);
      expect(sent[0]).toContain('&start_time=2023-06-14%2009%3A45%3A00&punch_id=id-1');

      // The server is back: the next attempt, 30 s later at most, files it, and the screen reads the server again.
      server.answers.punchclock = '1';
      server.answers.clockread = openCard('2023-06-14 09:45:00');
      server.requests = [];
      await vi.advanceTimersByTimeAsync(60_000);
      // One punch request, then the three reads of a full refresh: a punch filed by the queue
      // makes the open screen read the server again without a key press.
      expect(server.endpoints()).toEqual(['punchclock', 'projects', 'clockread', 'getMyHours']);
      expect(store.rows).toEqual([]);
      expect(state).toMatchObject({ waiting: 0, clockedOut: false, dtClockIn: '09:45' });
    },
  );

  it('clocks out offline after an offline clock-in: both wait, in order, and a later open shows their state', async () => {
    vi.setSystemTime(new Date(2023, 5, 14, 22, 0, 0));
    // Only punches fail; clockread still answers that there is no card. The clocked-in state after
    // the first press therefore has to come from the waiting punch.
    delete (server.answers as Partial<FakeServer['answers']>).punchclock;
    const { screen, state } = makeScreen();
    await screen.open();
    await screen.pressButton();
    vi.setSystemTime(new Date(2023, 5, 15, 1, 0, 0));
    state.dtClockOut = '01:00';
    await screen.pressButton();
    // The clock-out is dated from the clock-in that is still waiting: 01:00 comes before 22:00, so
    // it falls on the 15th.
    expect(store.rows.map((row) => [row.kind, row.time])).toEqual([
      ['start_time', '2023-06-14 22:00:00'],
      ['end_time', '2023-06-15 01:00:59'],
    ]);
    expect(state).toMatchObject({ waiting: 2, clockedOut: true });
    screen.close();

    // Opened again with the server still gone: the state the two make, from the device.
    server.answers.clockread = 'Database error';
    const again = makeScreen();
    await again.screen.open();
    // The failed card read is not reported, because the waiting punches already determine the
    // state the button needs.
    expect(again.state).toMatchObject({ waiting: 2, clockedOut: true, cardRead: true, readFailure: null });
    again.screen.close();

    // An open card on the server, the clock-out still waiting: the screen says clocked out.
    server.answers.clockread = openCard('2023-06-14 22:00:00');
    // Removes the clock-in behind the queue's back, as if it had been filed; load() then makes the
    // queue read the remaining rows.
    await store.remove(store.rows[0].seq!);
    await queue.load();
    const third = makeScreen();
    await third.screen.open();
    expect(third.state).toMatchObject({ waiting: 1, clockedOut: true });
  });

  it('keeps a punch the server refuses for good aside, with Discard and Try again', async () => {
    delete (server.answers as Partial<FakeServer['answers']>).punchclock;
    const { screen, state } = makeScreen();
    await screen.open();
    await screen.pressButton();
    // This text marks a final refusal and becomes the reason shown, whereas "Database error"
    // leaves a punch waiting for another attempt.
    server.answers.punchclock = 'Could not file it';
    // Sends at once instead of waiting for the queue's own timer.
    await queue.send();
    expect(state).toMatchObject({ waiting: 0, refused: [{ seq: 1, reason: 'Could not file it' }] });
    server.answers.punchclock = '1';
    // The promise is deliberately not awaited: the check is that the change reaches the screen's
    // state, so waitFor polls that.
    void screen.queue!.retry(1);
    await vi.waitFor(() => expect(state.refused).toEqual([]));
    expect(store.rows).toEqual([]);

    server.answers.punchclock = '0';
    // Put straight into the store as already refused, so discarding can be tested without a failed
    // send first.
    await store.add({ ...(await makeKept()), refused: 'the server refused it' });
    await queue.load();
    expect(state.refused).toHaveLength(1);
    void screen.queue!.discard(state.refused[0].seq);
    await vi.waitFor(() => expect(state.refused).toEqual([]));
    expect(store.rows).toEqual([]);
  });

  it('tells a punch the server took but did not apply, and one whose card cannot be read back', async () => {
    const { screen, state } = makeScreen();
    // The answer stays the same after the punch, so the server accepts the clock-out with "1" but
    // the card read back has no end time. The screen goes by the card.
    server.answers.clockread = openCard('2023-06-14 08:00:00');
    await screen.open();
    // The card is still open after a clock-out.
    await screen.pressButton();
    expect(notices).toEqual(['error: Not recorded: the card is still open.']);

    // Written, but the read fails: the notice tells what was sent.
    server.answers.clockread = 'Database error';
    state.dtClockOut = '09:30';
    await screen.pressButton();
    // With no card to go by, the hours come from what was sent: 08:00 to 09:30 is 1.5.
    expect(notices.at(-1)).toBe('success: Clocked out at 09:30: 1.5 h on zeta.');
  });
});

describe('editing', () => {
  it('applies a change made before the code of the editing steps has come, once it has', async () => {
    const { screen, state } = makeScreen();
    state.dtClockIn = '08:00';
    state.dtClockOut = '09:30';
    screen.onChangeClockOut();
    // Nothing has happened yet right after the call; the change is applied once the code has
    // loaded.
    expect(state.hours_worked_so_far).toBe('');
    await vi.waitFor(() => expect(state.hours_worked_so_far).toBe('1.500'));
  });

  it('recomputes the hours with the blank rule when a time changes, and writes the messages', async () => {
    const { screen, state } = makeScreen();
    // Loaded up front, so the handlers below take effect before they return and can be checked
    // without waiting.
    await screen.loadLater();
    state.dtClockIn = '08:00';
    state.dtClockOut = '09:30';
    screen.onChangeClockIn();
    expect(state.hours_worked_so_far).toBe('1.500');
    expect(log).toEqual(['onChangeClockIn()  strDate = 2023-06-14 08:00:00   ']);
    state.dtClockIn = '';
    screen.onChangeClockIn();
    expect(state.hours_worked_so_far).toBe('');
    // Still one message: a change that leaves the time empty writes nothing.
    expect(log).toHaveLength(1);
    // A clock-out earlier in the day is on the next day.
    state.dtClockIn = '10:00';
    screen.onChangeClockOut();
    // From 10:00 to 09:30 on the next day is 23.5 hours.
    expect(state.hours_worked_so_far).toBe('23.500');
    // For the calculated hours 00:00 counts as blank, so they are emptied instead of becoming
    // 14.000.
    state.dtClockOut = '00:00';
    screen.onChangeClockOut();
    expect(state.hours_worked_so_far).toBe('');
  });

  it('moves the clock-in time after typing in Hours Worked and writes the clock-out time', async () => {
    const { screen, state } = makeScreen();
    await screen.loadLater();
    state.dtClockOut = '11:11';
    state.hours_worked_so_far = '1.5';
    screen.editedHoursWorked();
    // 08:30 is 1.5 hours before the device's 10:00. Counting back from the 11:11 in the clock-out
    // field would have given 09:41.
    expect(state.dtClockIn).toBe('08:30');
    expect(state.hours_worked_so_far).toBe('1.5');
    expect(log).toEqual(['11:11']);
  });

  it('writes the chosen project', async () => {
    const { screen, state } = makeScreen();
    await screen.loadLater();
    screen.chooseProject('12');
    expect(state.projectId).toBe('12');
    expect(log).toEqual(['val = 12     ']);
  });
});

describe('the idle refresh', () => {
  it('starts after five quiet minutes, refreshes every minute with a new picture, and stops on activity', async () => {
    let draws = 0;
    // Counts up 0, 0.05, 0.1 and so on, so that successive idle refreshes land on predictable
    // pictures, index 1 and then 2.
    const { screen, state } = makeScreen({ random: () => (draws++ % 20) / 20 });
    await screen.open();
    server.requests = [];

    // One millisecond short of five minutes, so this and the next step pin down the exact moment
    // the refreshing starts.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(log).not.toContain('Refresh interval started.');
    await vi.advanceTimersByTimeAsync(1);
    expect(log.filter((l) => l.startsWith('Refresh'))).toEqual(['Refresh interval started.']);
    // Starting the interval does not refresh at once; the first requests go out a minute later.
    expect(server.requests).toEqual([]);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.endpoints()).toEqual(['projects', 'clockread', 'getMyHours']);
    expect(state.welcomeImage).toBe(WELCOME_IMAGES[1]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Two refreshes of three requests each.
    expect(server.endpoints()).toHaveLength(6);
    expect(state.welcomeImage).toBe(WELCOME_IMAGES[2]);

    listeners.fire('mousemove');
    expect(log.filter((l) => l.startsWith('Refresh'))).toEqual([
      'Refresh interval started.',
      'Refresh interval stopped.',
    ]);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(server.endpoints()).toHaveLength(6);
    // Activity while waiting only restarts the wait; "stopped" is not written again.
    listeners.fire('keydown');
    // Eight minutes after the mousemove but only four after the keydown, so still nothing starts;
    // the fifth minute below does it.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(log.filter((l) => l.startsWith('Refresh'))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log.filter((l) => l.startsWith('Refresh')).at(-1)).toBe('Refresh interval started.');
    // The finished wait is gone and just the repeating interval remains.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each(['mousedown', 'touchstart', 'keydown'])('%s counts as activity', async (type) => {
    const { screen } = makeScreen();
    await screen.open();
    // The message is written only when a running interval is stopped, so the quiet period has to
    // pass first.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    listeners.fire(type);
    expect(log.at(-1)).toBe('Refresh interval stopped.');
  });

  it('does not queue refreshes: the picture starts one while another is waiting, the last answer decides', async () => {
    const { screen, state } = makeScreen();
    await screen.open();
    const slow = later<string>();
    // Holds the answer of the first refresh alone; replacing the entry below affects later
    // requests, not the one already waiting.
    server.answers.clockread = () => slow.promise;
    const first = screen.refresh();
    await vi.advanceTimersByTimeAsync(0);
    server.answers.clockread = openCard('2023-06-14 07:00:00');
    screen.pressWelcome();
    await vi.waitFor(() => expect(state.clockedOut).toBe(false));
    slow.resolve('{\n}\n');
    await first;
    // The older refresh is answered last and wins, as both are for the same login. After a change
    // of login, by contrast, a late answer is dropped.
    expect(state.clockedOut).toBe(true);
  });
});

describe('closing the screen', () => {
  it('during the opening steps leaves no listener or timer, and later answers change nothing', async () => {
    const fix = later<Partial<GeolocationCoordinates>>();
    const { geolocation } = fakeGeolocation(fix.promise);
    const { screen, state } = makeScreen({ geolocation });
    const opening = screen.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.endpoints()).toEqual(['projects', 'clockread', 'getMyHours']);
    // Closes while the position is still pending. open() must notice this when it resumes, or it
    // would attach listeners and start a timer that nobody removes.
    screen.close();
    fix.resolve({ latitude: 1, longitude: 2, altitude: 3 });
    await opening;
    // Longer than the idle wait plus several refreshes, so a timer left behind would have shown
    // itself in further requests.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(listeners.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(state.latitude).toBeNull();
    expect(server.endpoints()).not.toContain('reverse');
  });

  it('while requests are under way: their answers change nothing', async () => {
    const { screen, state } = makeScreen();
    const projects = later<string>();
    server.answers.projects = () => projects.promise;
    const opening = screen.open();
    await vi.advanceTimersByTimeAsync(0);
    screen.close();
    projects.resolve('[{"id":"1","name":"A","archived":false}]');
    // The opening still settles after closing, so whoever awaits it is not left hanging, but it
    // goes no further than the first request.
    await opening;
    expect(state.projectList).toEqual([]);
    expect(server.endpoints()).toEqual(['projects']);
  });

  it('after the opening: removes the listeners and stops both timers', async () => {
    const { screen } = makeScreen();
    await screen.open();
    // Runs through wait, interval, activity and interval again, so closing is tested after timers
    // have been replaced.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    listeners.fire('mousemove');
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(vi.getTimerCount()).toBe(1);
    screen.close();
    expect(listeners.count).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Activity after closing must not start a new wait, which it would if a listener were still
    // attached.
    listeners.fire('mousemove');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows the login name while open and lets go of it on closing', async () => {
    const login = createSetting('k', 'ann', null);
    let subscribed = 0;
    // Wraps the setting to count subscriptions, so the test can tell that the screen releases its
    // own on closing.
    const username = {
      subscribe(listener: (value: string) => void) {
        subscribed++;
        const release = login.subscribe(listener);
        return () => {
          subscribed--;
          release();
        };
      },
    };
    const { screen, state } = makeScreen({ username });
    // Subscribed by the constructor, before open(), so a screen that is made must also be closed.
    expect(subscribed).toBe(1);
    await screen.open();
    expect(state.clockedOut).toBe(true);
    server.requests = [];

    // Another login (as the first-start dialog sets one) has its own latest card: read it at once.
    server.answers.clockread = openCard('2023-06-14 07:00:00');
    login.set('bob & co');
    // Turns false in the same call, so the button cannot punch for the new login on the strength
    // of the old one's card.
    expect(state.cardRead).toBe(false);
    await vi.waitFor(() => expect(server.endpoints()).toEqual(['projects', 'clockread', 'getMyHours']));
    expect(server.requests.map((r) => r.query.get('login'))).toEqual([null, 'bob & co', 'bob & co']);
    expect(state).toMatchObject({ cardRead: true, clockedOut: false });
    // Setting the same name again causes no further reading.
    login.set('bob & co');
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests).toHaveLength(3);

    // The card of the login before, answered late, does not overwrite the new one's.
    const late = later<string>();
    // Keeps the answer for the old login pending while the change to another login starts a
    // refresh with an answer of its own.
    server.answers.clockread = () => late.promise;
    const stale = screen.refresh();
    await vi.advanceTimersByTimeAsync(0);
    server.answers.clockread = '{\n}\n';
    login.set('dan');
    await vi.waitFor(() => expect(state.clockedOut).toBe(true));
    late.resolve(openCard('2023-06-14 07:00:00'));
    await stale;
    expect(state.clockedOut).toBe(true);
    // Cuts the record back to three, so the last check shows whether the change to carol added a
    // request.
    server.requests = server.requests.slice(0, 3);

    screen.close();
    expect(subscribed).toBe(0);
    login.set('carol');
    expect(server.requests).toHaveLength(3);
  });
});
