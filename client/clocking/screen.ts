// The Clocking screen's state and everything it does: the opening steps, the
// refresh (projects, clock read, hours of today), the punch, the idle refresh
// and the closing steps. The component only shows the state and calls in here.
// Clock, timers, requests, input events and the position service come in as
// parameters, so the rules run the same in tests as in the browser.
import type { QueryItem } from '../shell/request-url';
import { activeProjects, hoursOf, isNewLoginAnswer, latestCard, type LatestCard, type Project } from './answers';
import {
  clockInForHoursWorked,
  dateText,
  hoursValue,
  punchTimeOf,
  timeOfDay,
  timeOfStoredStart,
  type PunchTime,
} from './hours';
import {
  altitudeTextOf,
  currentPosition,
  displayNameOf,
  positionText,
  reverseGeocodingUrl,
  shortenAddress,
  type PositionFields,
} from './position';
import { round } from '../../common/rounding';
import {
  clockedInText,
  clockedOutText,
  noticeForCard,
  notRecordedText,
  punchRefusal,
  UNREACHABLE,
  type PunchNotice,
} from './punch-notice';

export const CLOCK_IN = 'Clock In';
export const CLOCK_OUT = 'Clock Out';

/** The project a new screen names until the first clock read says otherwise. */
export const DEFAULT_PROJECT_ID = '11';

/** The welcome pictures in public/ (larkspire-01.png to larkspire-20.png); the screen opens on one at random. */
export const WELCOME_IMAGES: readonly string[] = Array.from(
  { length: 20 },
  (_, i) => `larkspire-${String(i + 1).padStart(2, '0')}.png`,
);

/** Five minutes without input start the idle refresh, once a minute. */
export const IDLE_WAIT_MS = 5 * 60 * 1000;
export const REFRESH_PERIOD_MS = 60 * 1000;

/** The input that counts as activity, anywhere in the window. */
export const ACTIVITY_EVENTS = ['mousemove', 'keydown', 'mousedown', 'touchstart'] as const;

export interface ClockingState extends PositionFields {
  projectId: string;
  description: string;
  dtClockIn: string;
  dtClockOut: string;
  hours_worked_so_far: string;
  /** Hours recorded today, rounded to one decimal. */
  hoursToday: number;
  clockedOut: boolean;
  projectList: Project[];
  welcomeImage: string;
  /** The latest card of the login has been read: until then the button cannot pick the right punch. */
  cardRead: boolean;
  /** Why the latest card could not be read, while it could not. */
  readFailure: string | null;
  /** Why the last punch was not recorded, until the next punch. */
  punchFailure: string | null;
  /** After a clock-out the hours of today stay shown, though the Hours Worked box is emptied. */
  showTodayAfterClockOut: boolean;
  /** Where addresses are looked up (the service's host), or null while that is not known. */
  geocoderHost: string | null;
}

export function drawWelcomeImage(random: () => number): string {
  const index = Math.min(WELCOME_IMAGES.length - 1, Math.floor(random() * WELCOME_IMAGES.length));
  return WELCOME_IMAGES[index];
}

export function initialState(now: Date, random: () => number): ClockingState {
  return {
    projectId: DEFAULT_PROJECT_ID,
    description: '',
    dtClockIn: timeOfDay(now),
    dtClockOut: '',
    hours_worked_so_far: '',
    hoursToday: 0,
    clockedOut: true,
    projectList: [],
    welcomeImage: drawWelcomeImage(random),
    cardRead: false,
    readFailure: null,
    punchFailure: null,
    showTodayAfterClockOut: false,
    geocoderHost: null,
    latitude: null,
    longitude: null,
    altitudeText: null,
    addressText: null,
  };
}

type TimerId = ReturnType<typeof setTimeout>;

export interface ClockingDeps {
  fetch: (url: string) => Promise<Response>;
  now: () => Date;
  setTimeout: (run: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
  setInterval: (run: () => void, ms: number) => TimerId;
  clearInterval: (id: TimerId) => void;
  /** Where activity is watched: the window. */
  activity: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  geolocation: Geolocation | undefined;
  console: Pick<Console, 'log' | 'error'>;
  random: () => number;
  /** The login name setting, followed for as long as the screen is open. */
  username: { subscribe(listener: (value: string) => void): () => void };
  /** The device's zone, read when the screen opens. */
  timezone: string;
  timecardUrl: (endpoint: string, query: readonly QueryItem[]) => string;
  /** The reverse-geocoding service's base URL, as the server names it (or the build's fallback). */
  geocoderBaseUrl: () => Promise<string>;
  /** Whether the street address may be looked up; when not, nothing goes to the geocoder. */
  lookUpAddress: () => boolean;
  /** Tells the worker what a punch did. */
  notify: (notice: PunchNotice) => void;
  collator?: Intl.Collator;
}

/** The hours search: only projects holding "zento" count for the login qoz. */
export function hoursSearch(login: string): string {
  return login === 'qoz' ? '%zento%' : '';
}

export class ClockingScreen {
  private closed = false;
  private login = '';
  private readonly releaseUsername: () => void;
  private watching = false;
  private idleTimer: TimerId | null = null;
  private refreshTimer: TimerId | null = null;
  private readonly collator: Intl.Collator;
  /** The stored start of the open card, as the last clock read gave it; empty while none is open. */
  private openCardStart = '';

  constructor(
    private readonly state: ClockingState,
    private readonly deps: ClockingDeps,
  ) {
    this.collator = deps.collator ?? new Intl.Collator();
    let subscribed = false;
    this.releaseUsername = deps.username.subscribe((value) => {
      const changed = subscribed && value !== this.login;
      this.login = value;
      // Another login (first named in the login dialog) has a card of its own to read.
      if (changed && !this.closed) {
        this.state.cardRead = false;
        void this.refresh();
      }
    });
    subscribed = true;
  }

  /** The opening steps: a refresh, the position step, then activity watching and the idle wait. */
  async open(): Promise<void> {
    await this.refresh();
    if (this.closed) return;
    await this.findPosition();
    if (this.closed) return;
    for (const type of ACTIVITY_EVENTS) this.deps.activity.addEventListener(type, this.onActivity, { passive: true });
    this.watching = true;
    this.restartIdleWait();
  }

  /** The closing steps. Answers still under way change nothing afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watching) {
      for (const type of ACTIVITY_EVENTS) this.deps.activity.removeEventListener(type, this.onActivity);
      this.watching = false;
    }
    if (this.idleTimer !== null) this.deps.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.stopRefreshTimer();
    this.releaseUsername();
  }

  /** Projects, then the clock read, then today's hours, each after the one before. */
  async refresh(): Promise<void> {
    await this.loadProjects();
    if (this.closed) return;
    await this.readClock();
    if (this.closed) return;
    await this.loadHoursToday();
  }

  /** The welcome picture was pressed: as one tick of the idle refresh. */
  pressWelcome(): void {
    if (this.closed) return;
    this.tick();
  }

  chooseProject(id: string): void {
    this.state.projectId = id;
    this.deps.console.log(`val = ${id}     `);
  }

  onChangeClockIn(): void {
    const { state } = this;
    state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, true);
    if (state.dtClockIn !== '') {
      this.deps.console.log(`onChangeClockIn()  strDate = ${dateText(this.deps.now())} ${state.dtClockIn}:00   `);
    }
  }

  onChangeClockOut(): void {
    const { state } = this;
    state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, true);
  }

  /** After a keystroke in the Hours Worked box (its text is already in the state). */
  editedHoursWorked(): void {
    const { state } = this;
    state.dtClockIn = clockInForHoursWorked(state.hours_worked_so_far, this.deps.now());
    this.deps.console.log(state.dtClockOut);
  }

  /** The one button: "Clock In" while clocked out, "Clock Out" otherwise; nothing until the card is read. */
  pressButton(): Promise<void> {
    if (!this.state.cardRead) return Promise.resolve();
    return this.state.clockedOut ? this.clockIn() : this.clockOut();
  }

  clockIn(): Promise<void> {
    this.deps.console.log(`clockIn()  val entered is ${this.state.dtClockIn}`);
    return this.punch();
  }

  clockOut(): Promise<void> {
    this.deps.console.log(`clockOut()  val entered is ${this.state.dtClockOut}`);
    return this.punch();
  }

  /**
   * The punch follows the latest card read: a clock-in while clocked out, a
   * clock-out while a card is open. The button waits for the clock read that
   * follows, and the worker is told what the server filed.
   */
  private async punch(): Promise<void> {
    const { state } = this;
    const now = this.deps.now();
    const time = punchTimeOf(state.clockedOut, state.dtClockIn, state.dtClockOut, this.openCardStart, now);
    if (time[0] === 'end_time') {
      state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut || timeOfDay(now), false);
    }
    const url = this.deps.timecardUrl('punchclock', [
      ['login', this.login],
      ['description', state.description],
      ['project_id', state.projectId],
      ['location', positionText(state.latitude, state.longitude)],
      ['timezone', this.deps.timezone],
      time,
    ]);
    state.cardRead = false;
    state.punchFailure = null;
    let refusal: string | null;
    try {
      const response = await this.deps.fetch(url);
      refusal = punchRefusal(response.status, await response.text());
    } catch (error) {
      if (this.closed) return;
      this.failed(url, error);
      this.notRecorded(UNREACHABLE);
      return;
    }
    if (this.closed) return;
    if (refusal !== null) {
      this.deps.console.error(`fetch(${url}) error: ${refusal}`);
      this.notRecorded(refusal);
      return;
    }

    const card = await this.readClock();
    if (this.closed) return;
    this.deps.notify(card === undefined ? this.noticeAsSent(time) : noticeForCard(time[0], card, state.projectList));
    state.showTodayAfterClockOut = time[0] === 'end_time';
    if (time[0] === 'end_time') await this.loadHoursToday();
  }

  /** The punch was written but the card could not be read back: say what was sent. */
  private noticeAsSent([kind, text]: PunchTime): PunchNotice {
    const { state } = this;
    const time = text.slice(11, 16);
    if (kind === 'start_time')
      return { kind: 'success', message: clockedInText(time, state.projectId, state.projectList) };
    const hours = Number(state.hours_worked_so_far);
    return { kind: 'success', message: clockedOutText(time, hours, state.projectId, state.projectList) };
  }

  private notRecorded(reason: string): void {
    const message = notRecordedText(reason);
    this.state.punchFailure = message;
    // Nothing changed on the server: the card read before the punch still holds.
    this.state.cardRead = true;
    this.deps.notify({ kind: 'error', message });
  }

  private async loadProjects(): Promise<void> {
    const url = this.deps.timecardUrl('projects', [
      'json',
      ['includeArchived', 'false'],
      ['timezone', this.deps.timezone],
    ]);
    let list: Project[];
    try {
      list = activeProjects(await (await this.deps.fetch(url)).json(), this.collator);
    } catch (error) {
      if (this.closed) return;
      this.failed(url, error);
      list = [];
    }
    if (this.closed) return;
    this.state.projectList = list;
  }

  /** Reads the latest card into the state; gives it (null: none yet), or undefined when it could not be read. */
  private async readClock(): Promise<LatestCard | null | undefined> {
    const login = this.login;
    const url = this.deps.timecardUrl('clockread', ['json', ['login', login], ['timezone', this.deps.timezone]]);
    let text = '';
    let card: LatestCard | null;
    try {
      text = await (await this.deps.fetch(url)).text();
      card = latestCard(text);
    } catch (error) {
      // The card of a login no longer in force says nothing about the one that is.
      if (this.closed || login !== this.login) return undefined;
      this.failed(url, error);
      // A login new to the server has no card yet: the screen knows the punch to offer.
      if (!isNewLoginAnswer(text)) {
        this.state.readFailure = text === '' ? UNREACHABLE : `the server says "${text.trim().slice(0, 80)}"`;
        return undefined;
      }
      card = null;
    }
    if (this.closed || login !== this.login) return undefined;

    const { state } = this;
    const now = this.deps.now();
    state.cardRead = true;
    state.readFailure = null;
    if (card !== null) {
      state.description = card.description;
      state.projectId = card.project_id;
    }
    if (card === null || card.end_time !== '') {
      this.openCardStart = '';
      state.dtClockIn = timeOfDay(now);
      state.dtClockOut = '';
      state.clockedOut = true;
      state.hours_worked_so_far = '';
      state.description = '';
    } else {
      this.openCardStart = card.start_time;
      state.showTodayAfterClockOut = false;
      state.clockedOut = false;
      state.dtClockIn = timeOfStoredStart(card.start_time);
      state.dtClockOut = timeOfDay(now);
      state.hours_worked_so_far = hoursValue(state.dtClockIn, state.dtClockOut, false);
      this.deps.console.log(`dtClockIn = ${state.dtClockIn}`);
      this.deps.console.log(`dtClockOut = ${state.dtClockOut}`);
    }
    return card;
  }

  private async loadHoursToday(): Promise<void> {
    const url = this.deps.timecardUrl('getMyHours', [
      ['login', this.login],
      ['s', hoursSearch(this.login)],
      ['sinceWhen', 'midnight'],
      ['timezone', this.deps.timezone],
    ]);
    this.deps.console.log(`fetch(${url})`);
    let hours: number;
    try {
      const answer: unknown = await (await this.deps.fetch(url)).json();
      if (this.closed) return;
      this.deps.console.log(`data = ${JSON.stringify(answer)}`);
      hours = hoursOf(answer);
    } catch (error) {
      if (!this.closed) this.failed(url, error);
      return;
    }
    if (this.closed) return;
    this.state.hoursToday = round(hours, 1);
  }

  /** The position step: one fix, then its address. Neither failure stops the opening steps. */
  private async findPosition(): Promise<void> {
    const fix = await currentPosition(this.deps.geolocation);
    if (this.closed || fix === null) return;
    const { state } = this;
    state.latitude = fix.coords.latitude;
    state.longitude = fix.coords.longitude;
    state.altitudeText = altitudeTextOf(fix.coords.altitude);

    // Switched off, the position stays on the device and the server alone.
    if (!this.deps.lookUpAddress()) return;
    const baseUrl = await this.deps.geocoderBaseUrl();
    if (this.closed || !this.deps.lookUpAddress()) return;
    const url = reverseGeocodingUrl(baseUrl, fix.coords.latitude, fix.coords.longitude);
    let displayName: string | null;
    try {
      displayName = displayNameOf(await (await this.deps.fetch(url)).json());
    } catch (error) {
      if (!this.closed) this.failed(url, error);
      return;
    }
    if (this.closed || displayName === null) return;
    state.addressText = shortenAddress(displayName);
  }

  private readonly onActivity = (): void => {
    if (this.closed) return;
    this.restartIdleWait();
    if (this.stopRefreshTimer()) this.deps.console.log('Refresh interval stopped.');
  };

  private restartIdleWait(): void {
    if (this.idleTimer !== null) this.deps.clearTimeout(this.idleTimer);
    this.idleTimer = this.deps.setTimeout(() => {
      this.idleTimer = null;
      if (this.closed || this.refreshTimer !== null) return;
      this.refreshTimer = this.deps.setInterval(() => this.tick(), REFRESH_PERIOD_MS);
      this.deps.console.log('Refresh interval started.');
    }, IDLE_WAIT_MS);
  }

  /** Stops the idle refresh; true when it was running. */
  private stopRefreshTimer(): boolean {
    if (this.refreshTimer === null) return false;
    this.deps.clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    return true;
  }

  /** A new picture and a refresh, not waited for: refreshes are not queued. */
  private tick(): void {
    this.state.welcomeImage = drawWelcomeImage(this.deps.random);
    void this.refresh();
  }

  private failed(url: string, error: unknown): void {
    this.deps.console.error(`fetch(${url}) error: ${String(error)}`);
  }
}
