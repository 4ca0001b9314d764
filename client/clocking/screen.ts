// The Clocking screen's state and everything it does: the opening steps, the
// refresh (projects, clock read, hours of today), the punch, the idle refresh
// and the closing steps. The component only shows the state and calls in here.
// Clock, timers, requests, input events and the position service come in as
// parameters, so the rules run the same in tests as in the browser.
import type { QueryItem } from '../shell/request-url';
import { onDemand } from '../shell/on-demand';
import { activeProjects, isNewLoginAnswer, latestCard, UNREACHABLE, type LatestCard, type Project } from './answers';
import { hoursValue, timeOfDay, timeOfStoredStart } from './hours';
import type { PositionFields } from './position';
import type { PunchNotice } from './punch-notice';
import type * as LaterCode from './screen-later';
import type { PunchQueue } from '../offline/punch-queue';

export const CLOCK_IN = 'Clock In';
export const CLOCK_OUT = 'Clock Out';

/** The project a new screen names until the first clock read says otherwise. */
export const DEFAULT_PROJECT_ID = '11';

/** The welcome pictures in public/ (larkspire-01.png to larkspire-20.png); the screen opens on one at random. */
export const WELCOME_IMAGES: readonly string[] = Array.from(
  { length: 20 },
  (_, i) => `larkspire-${String(i + 1).padStart(2, '0')}.png`,
);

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
  /** Punches of this login on the device, waiting to be sent. */
  waiting: number;
  /** Punches of this login the server refused for good, kept aside: their queue key and the reason. */
  refused: { seq: number; reason: string }[];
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
    waiting: 0,
    refused: [],
    latitude: null,
    longitude: null,
    altitudeText: null,
    addressText: null,
  };
}

export type TimerId = ReturnType<typeof setTimeout>;

export interface ClockingDeps {
  /** The device's queue of punches not confirmed yet (client/offline); this tab's own unless given. */
  queue?: () => Promise<PunchQueue>;
  /** A new punch id; crypto.randomUUID() unless given. */
  punchId?: () => string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  now: () => Date;
  /** The timers of the idle refresh; the window's unless given. */
  setTimeout?: (run: () => void, ms: number) => TimerId;
  clearTimeout?: (id: TimerId) => void;
  setInterval?: (run: () => void, ms: number) => TimerId;
  clearInterval?: (id: TimerId) => void;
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
  /**
   * The reverse-geocoding service's base URL, as the server names it (or the
   * build's fallback); by default asked by the code loaded later.
   */
  geocoderBaseUrl?: () => Promise<string>;
  /** Whether the street address may be looked up; when not, nothing goes to the geocoder. */
  lookUpAddress: () => boolean;
  /** Tells the worker what a punch did. */
  notify: (notice: PunchNotice) => void;
  /**
   * The code the screen needs only once it shows its card (the punch, the
   * position step, the idle refresh: screen-later.ts). The page loads it
   * after its first paint; tests hand the module over as it is.
   */
  later: () => Promise<typeof LaterCode>;
  collator?: Intl.Collator;
}

/** What the worker reads when the punch's own code could not be loaded (the network is gone). */
const PUNCH_NOT_LOADED = `Not recorded: ${UNREACHABLE}.`;

/**
 * The screen's rules. The members below the constructor that are not marked
 * private are shared with the code loaded later (screen-later.ts), which works
 * on the same screen.
 */
export class ClockingScreen {
  closed = false;
  login = '';
  private readonly releaseUsername: () => void;
  private readonly collator: Intl.Collator;
  /** The stored start of the open card, as the last clock read gave it; empty while none is open. */
  openCardStart = '';
  /** Stops the idle refresh and its activity watching, once they run. */
  stopWatching: (() => void) | null = null;
  /** The device's queue, once it is read; and its release. */
  queue: PunchQueue | null = null;
  stopQueue: (() => void) | null = null;
  /** After every clock read, read or not: the waiting punches say what the state will be. */
  afterRead: (() => void) | null = null;
  readonly loadLater: () => Promise<typeof LaterCode | null>;
  /** The code loaded later, once it is there. */
  private laterCode: typeof LaterCode | null = null;

  constructor(
    readonly state: ClockingState,
    readonly deps: ClockingDeps,
  ) {
    this.collator = deps.collator ?? new Intl.Collator();
    this.loadLater = onDemand(
      'Clocking',
      () => this.deps.later().then((code) => (this.laterCode = code)),
      deps.console,
    );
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

  /**
   * The opening steps: a refresh, the position step, then activity watching
   * and the idle wait. The code of the last two is fetched meanwhile.
   */
  async open(): Promise<void> {
    const later = this.loadLater();
    void later.then((code) => code?.showAddressSource(this));
    await this.refresh();
    if (this.closed) return;
    const code = await later;
    if (this.closed || code === null) return;
    await code.followQueue(this);
    if (this.closed) return;
    await code.findPosition(this);
    if (this.closed) return;
    code.watchActivity(this);
  }

  /** The closing steps. Answers still under way change nothing afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopQueue?.();
    this.stopQueue = null;
    this.releaseUsername();
  }

  /**
   * Projects, then the clock read, then today's hours, each after the one
   * before. The hours' code comes with the code loaded later: the screen is
   * usable before, and the line keeps its room.
   */
  async refresh(): Promise<void> {
    await this.loadProjects();
    if (this.closed) return;
    await this.readClock();
    if (this.closed) return;
    const code = await this.loadLater();
    if (code !== null && !this.closed) await code.loadHoursToday(this);
  }

  /** The welcome picture was pressed: as one tick of the idle refresh. */
  pressWelcome(): void {
    if (this.closed) return;
    this.tick();
  }

  // The editing steps come with the code loaded later: a change made before it
  // is there is applied once it is.
  chooseProject(id: string): void {
    this.withLater((code) => code.chooseProject(this, id));
  }

  onChangeClockIn(): void {
    this.withLater((code) => code.onChangeClockIn(this));
  }

  onChangeClockOut(): void {
    this.withLater((code) => code.onChangeClockOut(this));
  }

  /** After a keystroke in the Hours Worked box (its text is already in the state). */
  editedHoursWorked(): void {
    this.withLater((code) => code.editedHoursWorked(this));
  }

  /** Runs `step` with the code loaded later: at once when it is there, else once it has come. */
  private withLater(step: (code: typeof LaterCode) => void): void {
    if (this.laterCode !== null) step(this.laterCode);
    else void this.loadLater().then((code) => code && !this.closed && step(code));
  }

  /**
   * The one button: "Clock In" while clocked out, "Clock Out" otherwise;
   * nothing until the card is read. The button waits from the press on, so a
   * second press cannot send a second punch.
   */
  async pressButton(): Promise<void> {
    const { state } = this;
    if (!state.cardRead) return;
    const clockedOut = state.clockedOut;
    this.deps.console.log(
      clockedOut ? `clockIn()  val entered is ${state.dtClockIn}` : `clockOut()  val entered is ${state.dtClockOut}`,
    );
    state.cardRead = false;
    state.punchFailure = null;
    const code = await this.loadLater();
    if (this.closed) return;
    if (code === null) {
      state.cardRead = true;
      state.punchFailure = PUNCH_NOT_LOADED;
      this.deps.notify({ kind: 'error', message: PUNCH_NOT_LOADED });
      return;
    }
    await code.punch(this);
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

  /**
   * Reads the latest card into the state; gives it (null: none yet), or
   * undefined when it could not be read. Punches waiting on the device then
   * have the last word.
   */
  async readClock(): Promise<LatestCard | null | undefined> {
    const login = this.login;
    const card = await this.readServerCard();
    if (!this.closed && login === this.login) this.afterRead?.();
    return card;
  }

  private async readServerCard(): Promise<LatestCard | null | undefined> {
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

  /** A new picture and a refresh, not waited for: refreshes are not queued. */
  tick(): void {
    this.state.welcomeImage = drawWelcomeImage(this.deps.random);
    void this.refresh();
  }

  failed(url: string, error: unknown): void {
    this.deps.console.error(`fetch(${url}) error: ${String(error)}`);
  }
}
