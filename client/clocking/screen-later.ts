// The Clocking screen's code that its first paint does without, loaded while
// the first refresh runs: the punch and what the worker is told of it, the
// position step, and the idle refresh. Each works on the screen of screen.ts.
import { hostOf } from '../shell/geocoder-source';
import { dateText, hoursValue, timeOfDay } from './hours';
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

/** Five minutes without input start the idle refresh, once a minute. */
export const IDLE_WAIT_MS = 5 * 60 * 1000;
export const REFRESH_PERIOD_MS = 60 * 1000;

/** The input that counts as activity, anywhere in the window. */
export const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'mousedown', 'touchstart'] as const;

/**
 * The punch follows the latest card read: a clock-in while clocked out, a
 * clock-out while a card is open. The button waits (the screen has disabled
 * it) for the clock read that follows, and the worker is told what the server
 * filed.
 */
export async function punch(screen: ClockingScreen): Promise<void> {
  const { state, deps } = screen;
  const now = deps.now();
  const time = punchTimeOf(state.clockedOut, state.dtClockIn, state.dtClockOut, screen.openCardStart, now);
  if (time[0] === 'end_time') {
    state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut || timeOfDay(now), false);
  }
  const url = deps.timecardUrl('punchclock', [
    ['login', screen.login],
    ['description', state.description],
    ['project_id', state.projectId],
    ['location', positionText(state.latitude, state.longitude)],
    ['timezone', deps.timezone],
    time,
  ]);
  state.cardRead = false;
  state.punchFailure = null;
  let refusal: string | null;
  try {
    const response = await deps.fetch(url);
    refusal = punchRefusal(response.status, await response.text());
  } catch (error) {
    if (screen.closed) return;
    screen.failed(url, error);
    notRecorded(screen, UNREACHABLE);
    return;
  }
  if (screen.closed) return;
  if (refusal !== null) {
    deps.console.error(`fetch(${url}) error: ${refusal}`);
    notRecorded(screen, refusal);
    return;
  }

  const card = await screen.readClock();
  if (screen.closed) return;
  deps.notify(card === undefined ? noticeAsSent(screen, time) : noticeForCard(time[0], card, state.projectList));
  state.showTodayAfterClockOut = time[0] === 'end_time';
  if (time[0] === 'end_time') await screen.loadHoursToday();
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

/** Says where addresses come from (the service's host), once the server has named it. */
export function showAddressSource({ state, deps }: ClockingScreen): void {
  if (!deps.lookUpAddress()) return;
  void deps.geocoderBaseUrl().then((url) => (state.geocoderHost = hostOf(url)));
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
  const baseUrl = await deps.geocoderBaseUrl();
  if (screen.closed || !deps.lookUpAddress()) return;
  const url = reverseGeocodingUrl(baseUrl, fix.coords.latitude, fix.coords.longitude);
  let displayName: string | null;
  try {
    displayName = displayNameOf(await (await deps.fetch(url)).json());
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
  const { deps } = screen;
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
