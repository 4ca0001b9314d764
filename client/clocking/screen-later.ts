// The Clocking screen's code that its first paint does without, loaded while
// the first refresh runs: the punch and what the worker is told of it, the
// position step, and the idle refresh. Each works on the screen of screen.ts.
import { hostOf } from '../shell/geocoder-source';
import { punchQueue } from '../offline/idb-store';
import { outcomeOf, withPunchId, type Outcome, type PunchQueue, type QueuedPunch } from '../offline/punch-queue';
import { dateText, hoursValue, timeOfDay, timeOfStoredStart } from './hours';
import { positionText } from './position';
import { altitudeTextOf, currentPosition, displayNameOf, reverseGeocodingUrl, shortenAddress } from './position-step';
import {
  clockedInText,
  clockedOutText,
  noticeForCard,
  notRecordedText,
  punchRefusal,
  UNREACHABLE,
  type PunchNotice,
} from './punch-notice';
import { clockInForHoursWorked, punchTimeOf, type PunchTime } from './punch-time';
import type { ClockingScreen, TimerId } from './screen';
import { hoursOf } from './answers';
import { round } from '../../common/rounding';

/** Five minutes without input start the idle refresh, once a minute. */
export const IDLE_WAIT_MS = 5 * 60 * 1000;
export const REFRESH_PERIOD_MS = 60 * 1000;

/** The input that counts as activity, anywhere in the window. */
export const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'mousedown', 'touchstart'] as const;

/**
 * The punch follows the latest card read: a clock-in while clocked out, a
 * clock-out while a card is open. The button waits (the screen has disabled
 * it) for the clock read that follows, and the worker is told what the server
 * filed. A punch that cannot be confirmed (no answer, "Database error", a
 * proxy's error) is kept on the device and sent later; so is every punch made
 * while others wait, so that they reach the server in order.
 */
export async function punch(screen: ClockingScreen): Promise<void> {
  const { state, deps } = screen;
  const now = deps.now();
  const time = punchTimeOf(state.clockedOut, state.dtClockIn, state.dtClockOut, screen.openCardStart, now);
  if (time[0] === 'end_time') {
    state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut || timeOfDay(now), false);
  }
  const punchId = deps.punchId ? deps.punchId() : crypto.randomUUID();
  const query = withPunchId(
    [
      ['login', screen.login],
      ['description', state.description],
      ['project_id', state.projectId],
      ['location', positionText(state.latitude, state.longitude)],
      ['timezone', deps.timezone],
      time,
    ],
    punchId,
  );
  const queued: QueuedPunch = { punchId, query, kind: time[0], time: time[1], login: screen.login, refused: null };
  state.cardRead = false;
  state.punchFailure = null;
  if (state.waiting > 0) {
    await keep(screen, queued, 'other punches are waiting');
    return;
  }
  const url = deps.timecardUrl('punchclock', query);
  let outcome: Outcome;
  let refusal: string | null;
  try {
    const response = await deps.fetch(url);
    const body = await response.text();
    outcome = outcomeOf(response.status, body);
    refusal = punchRefusal(response.status, body);
  } catch (error) {
    if (screen.closed) return;
    screen.failed(url, error);
    await keep(screen, queued, UNREACHABLE);
    return;
  }
  if (screen.closed) return;
  if (refusal !== null) {
    deps.console.error(`fetch(${url}) error: ${refusal}`);
    if (outcome.sent === 'failed') await keep(screen, queued, refusal);
    else notRecorded(screen, refusal);
    return;
  }

  const card = await screen.readClock();
  if (screen.closed) return;
  deps.notify(card === undefined ? noticeAsSent(screen, time) : noticeForCard(time[0], card, state.projectList));
  state.showTodayAfterClockOut = time[0] === 'end_time';
  if (time[0] === 'end_time') await loadHoursToday(screen);
}

/** Keeps a punch on the device; the screen shows the state it will make. Without the queue, it is not recorded. */
async function keep(screen: ClockingScreen, punch: QueuedPunch, reason: string): Promise<void> {
  const queue = screen.queue;
  if (queue === null) {
    notRecorded(screen, reason);
    return;
  }
  try {
    await queue.add(punch);
  } catch (error) {
    screen.deps.console.error(`punch queue: ${String(error)}`);
    notRecorded(screen, reason);
    return;
  }
  if (screen.closed) return;
  screen.state.cardRead = true;
  screen.deps.notify({ kind: 'warning', message: keptText(punch.kind, punch.time, reason) });
  void queue.send();
}

/** What the worker reads when a punch waits on the device. */
export function keptText(kind: 'start_time' | 'end_time', time: string, reason: string): string {
  const what = kind === 'start_time' ? 'Clock-in' : 'Clock-out';
  return `${what} at ${timeOfStoredStart(time)} kept on this device (${reason}); it will be sent when the server answers.`;
}

/**
 * Follows the device's queue while the screen is open: the count of this
 * login's waiting punches and those kept aside, the state the waiting ones
 * make, and a fresh read of the server once the last of them is written.
 */
export async function followQueue(screen: ClockingScreen): Promise<void> {
  let queue: PunchQueue;
  try {
    const { deps } = screen;
    queue = deps.queue ? await deps.queue() : punchQueue(deps.timecardUrl);
  } catch (error) {
    screen.deps.console.error(`punch queue: ${String(error)}`);
    return;
  }
  if (screen.closed) return;
  screen.queue = queue;
  const mine = () => queue.entries.filter((entry) => entry.login === screen.login);
  const waitingOnes = () => mine().filter((entry) => entry.refused === null);
  const apply = () => {
    const waiting = waitingOnes();
    if (waiting.length > 0) showWaitingState(screen, waiting[waiting.length - 1]);
  };
  let hadWaiting = false;
  screen.stopQueue = queue.subscribe(() => {
    if (screen.closed) return;
    const { state } = screen;
    const waiting = waitingOnes();
    state.waiting = waiting.length;
    state.refused = mine().flatMap((entry) =>
      entry.refused !== null && entry.seq !== undefined ? [{ seq: entry.seq, reason: entry.refused }] : [],
    );
    if (waiting.length > 0) apply();
    // The last waiting punch is written: the server has the truth again.
    else if (hadWaiting) void screen.refresh();
    hadWaiting = waiting.length > 0;
  });
  screen.afterRead = apply;
}

/** The state a waiting punch makes: after a clock-in, clocked in since its time; after a clock-out, clocked out. */
function showWaitingState(screen: ClockingScreen, last: QueuedPunch): void {
  const { state, deps } = screen;
  const now = deps.now();
  state.cardRead = true;
  state.readFailure = null;
  if (last.kind === 'start_time') {
    const sent = new Map(last.query);
    screen.openCardStart = last.time;
    state.clockedOut = false;
    state.showTodayAfterClockOut = false;
    state.dtClockIn = timeOfStoredStart(last.time);
    state.dtClockOut = timeOfDay(now);
    state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, false);
    state.description = sent.get('description') ?? '';
    state.projectId = sent.get('project_id') ?? state.projectId;
  } else {
    screen.openCardStart = '';
    state.clockedOut = true;
    state.dtClockIn = timeOfDay(now);
    state.dtClockOut = '';
    state.hours_worked_so_far = '';
    state.description = '';
  }
}

/** The hours search: only projects holding "zento" count for the login qoz. */
export function hoursSearch(login: string): string {
  return login === 'qoz' ? '%zento%' : '';
}

/** Today's hours, for the "Hours Worked Today:" line. */
export async function loadHoursToday(screen: ClockingScreen): Promise<void> {
  const { deps, login } = screen;
  const url = deps.timecardUrl('getMyHours', [
    ['login', login],
    ['s', hoursSearch(login)],
    ['sinceWhen', 'midnight'],
    ['timezone', deps.timezone],
  ]);
  deps.console.log(`fetch(${url})`);
  let hours: number;
  try {
    const answer: unknown = await (await deps.fetch(url)).json();
    if (screen.closed) return;
    deps.console.log(`data = ${JSON.stringify(answer)}`);
    hours = hoursOf(answer);
  } catch (error) {
    if (!screen.closed) screen.failed(url, error);
    return;
  }
  if (screen.closed) return;
  screen.state.hoursToday = round(hours, 1);
}

/** The punch was written but the card could not be read back: say what was sent. */
function noticeAsSent({ state }: ClockingScreen, [kind, text]: PunchTime): PunchNotice {
  const time = text.slice(11, 16);
  if (kind === 'start_time')
    return { kind: 'success', message: clockedInText(time, state.projectId, state.projectList) };
  const hours = Number(state.hours_worked_so_far);
  return { kind: 'success', message: clockedOutText(time, hours, state.projectId, state.projectList) };
}

function notRecorded({ state, deps }: ClockingScreen, reason: string): void {
  const message = notRecordedText(reason);
  state.punchFailure = message;
  // Nothing changed on the server: the card read before the punch still holds.
  state.cardRead = true;
  deps.notify({ kind: 'error', message });
}

export function chooseProject({ state, deps }: ClockingScreen, id: string): void {
  state.projectId = id;
  deps.console.log(`val = ${id}     `);
}

export function onChangeClockIn({ state, deps }: ClockingScreen): void {
  state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, true);
  if (state.dtClockIn !== '') {
    deps.console.log(`onChangeClockIn()  strDate = ${dateText(deps.now())} ${state.dtClockIn}:00   `);
  }
}

export function onChangeClockOut({ state }: ClockingScreen): void {
  state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, true);
}

/** After a keystroke in the Hours Worked box: the clock-in time moves to that many hours before now. */
export function editedHoursWorked({ state, deps }: ClockingScreen): void {
  state.dtClockIn = clockInForHoursWorked(state.hours_worked_so_far, deps.now());
  deps.console.log(state.dtClockOut);
}

/** The geocoder's base URL: the screen's own way of asking, or the server's answer. */
function geocoderBaseUrl(deps: ClockingScreen['deps']): Promise<string> {
  return deps.geocoderBaseUrl?.() ?? import('../shell/geocoder').then((module) => module.geocoderService());
}

/** Says where addresses come from (the service's host), once the server has named it. */
export function showAddressSource({ state, deps }: ClockingScreen): void {
  if (!deps.lookUpAddress()) return;
  void geocoderBaseUrl(deps).then((url) => (state.geocoderHost = hostOf(url)));
}

/** The position step: one fix, then its address. Neither failure stops the opening steps. */
export async function findPosition(screen: ClockingScreen): Promise<void> {
  const { state, deps } = screen;
  const fix = await currentPosition(deps.geolocation);
  if (screen.closed || fix === null) return;
  state.latitude = fix.coords.latitude;
  state.longitude = fix.coords.longitude;
  state.altitudeText = altitudeTextOf(fix.coords.altitude);

  // Switched off, the position stays on the device and the server alone.
  if (!deps.lookUpAddress()) return;
  const baseUrl = await geocoderBaseUrl(deps);
  if (screen.closed || !deps.lookUpAddress()) return;
  const url = reverseGeocodingUrl(baseUrl, fix.coords.latitude, fix.coords.longitude);
  let displayName: string | null;
  try {
    // The pages send no Referer (the server's Referrer-Policy); the public
    // geocoder's usage policy asks to be told which application asks, so this
    // request names the server's origin, and nothing more.
    displayName = displayNameOf(await (await deps.fetch(url, { referrerPolicy: 'strict-origin' })).json());
  } catch (error) {
    if (!screen.closed) screen.failed(url, error);
    return;
  }
  if (screen.closed || displayName === null) return;
  state.addressText = shortenAddress(displayName);
}

/**
 * Activity watching and the idle refresh: five quiet minutes start a refresh
 * every minute, and the next input stops it. The screen's closing steps stop
 * both (`stopWatching`).
 */
export function watchActivity(screen: ClockingScreen): void {
  const { deps: given } = screen;
  const deps = {
    ...given,
    setTimeout: given.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms)),
    clearTimeout: given.clearTimeout ?? ((id: TimerId) => clearTimeout(id)),
    setInterval: given.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms)),
    clearInterval: given.clearInterval ?? ((id: TimerId) => clearInterval(id)),
  };
  let idleTimer: TimerId | null = null;
  let refreshTimer: TimerId | null = null;

  const stopRefreshTimer = (): boolean => {
    if (refreshTimer === null) return false;
    deps.clearInterval(refreshTimer);
    refreshTimer = null;
    return true;
  };
  const restartIdleWait = (): void => {
    if (idleTimer !== null) deps.clearTimeout(idleTimer);
    idleTimer = deps.setTimeout(() => {
      idleTimer = null;
      if (screen.closed || refreshTimer !== null) return;
      refreshTimer = deps.setInterval(() => screen.tick(), REFRESH_PERIOD_MS);
      deps.console.log('Refresh interval started.');
    }, IDLE_WAIT_MS);
  };
  const onActivity = (): void => {
    if (screen.closed) return;
    restartIdleWait();
    if (stopRefreshTimer()) deps.console.log('Refresh interval stopped.');
  };

  for (const type of ACTIVITY_EVENTS) deps.activity.addEventListener(type, onActivity, { passive: true });
  restartIdleWait();
  screen.stopWatching = () => {
    for (const type of ACTIVITY_EVENTS) deps.activity.removeEventListener(type, onActivity);
    if (idleTimer !== null) deps.clearTimeout(idleTimer);
    idleTimer = null;
    stopRefreshTimer();
  };
}
