// The user's settings, shared by the screens: the login name, a known pay
// day, the server's access token and the address look-up switch. Each is a
// small observable value (Svelte's store contract, so a component may also
// read it as `$username`). Values are kept in the browser's
// local storage so that they outlive a restart of the client; when storage
// cannot be read or written (private mode, full quota, a web view without it)
// the value still lives for the session.

export type Listener = (value: string) => void;

/** Releases a subscription; releasing it again does nothing. */
export type Unsubscribe = () => void;

export interface Setting {
  /** The current value. */
  readonly value: string;
  /** True once a value was found in storage or set in this run: the user has chosen one. */
  readonly chosen: boolean;
  /** Calls `listener` now with the current value and again after every `set`, until released. */
  subscribe(listener: Listener): Unsubscribe;
  /** Replaces the value and calls every current listener, in subscription order, before returning. */
  set(value: string): void;
}

/** The part of the Web Storage interface the settings use. */
export interface SettingStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const USERNAME_KEY = 'larkspire.username';
export const KNOWN_PAYDAY_KEY = 'larkspire.knownPayday';
export const USERNAME_START = 'unknown';
export const KNOWN_PAYDAY_START = '11/6/2022';

let warned = false;

function warnOnce(what: string, err: unknown): void {
  if (warned) return;
  warned = true;
  console.warn(`Settings cannot be ${what} in this browser; they last until the client closes.`, err);
}

export function createSetting(key: string, start: string, storage: SettingStorage | null): Setting {
  let value = start;
  let chosen = false;
  if (storage) {
    try {
      const stored = storage.getItem(key);
      if (stored !== null) {
        value = stored;
        chosen = true;
      }
    } catch (err) {
      warnOnce('read', err);
    }
  }

  // One entry per subscription, so the same function subscribed twice is called twice.
  let subscriptions: { listener: Listener }[] = [];

  return {
    get value() {
      return value;
    },
    get chosen() {
      return chosen;
    },
    subscribe(listener) {
      const entry = { listener };
      subscriptions.push(entry);
      listener(value);
      return () => {
        subscriptions = subscriptions.filter((s) => s !== entry);
      };
    },
    set(next) {
      value = next;
      chosen = true;
      if (storage) {
        try {
          storage.setItem(key, next);
        } catch (err) {
          warnOnce('stored', err);
        }
      }
      // Listeners that subscribe during this call wait for the next one; those
      // released during it are not called any more.
      const current = subscriptions;
      for (const entry of current) {
        if (subscriptions.includes(entry)) entry.listener(value);
      }
    },
  };
}

/** The browser's local storage, or null where there is none or it is blocked. */
export function browserStorage(): SettingStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading the property itself throws when storage is disabled.
    return null;
  }
}

const storage = browserStorage();

/** The user's login name, sent with every request of the Clocking and History screens. */
export const username: Setting = createSetting(USERNAME_KEY, USERNAME_START, storage);

/** A known pay day, written month/day/year; kept as typed. */
export const knownPayday: Setting = createSetting(KNOWN_PAYDAY_KEY, KNOWN_PAYDAY_START, storage);

export const ACCESS_TOKEN_KEY = 'larkspire.accessToken';

/**
 * The access token of a server that asks for one (access-token.ts sends it);
 * empty for none. Kept like the login, in this browser's or phone's storage.
 */
export const accessToken: Setting = createSetting(ACCESS_TOKEN_KEY, '', storage);

/** An on/off setting: the same contract as a text setting, with a boolean value (stored as "on" or "off"). */
export interface Switch {
  readonly value: boolean;
  subscribe(listener: (value: boolean) => void): Unsubscribe;
  set(value: boolean): void;
}

export function createSwitch(key: string, start: boolean, storage: SettingStorage | null): Switch {
  const onOff = (on: boolean) => (on ? 'on' : 'off');
  // Anything but "off" reads as on when on is the start, and the reverse: a stray value keeps the default.
  const read = (text: string) => (start ? text !== 'off' : text === 'on');
  const text = createSetting(key, onOff(start), storage);
  return {
    get value() {
      return read(text.value);
    },
    subscribe: (listener) => text.subscribe((value) => listener(read(value))),
    set: (value) => text.set(onOff(value)),
  };
}

export const ADDRESS_LOOKUP_KEY = 'larkspire.addressLookup';

/** Whether the Clocking screen looks up the street address of its position; on unless the user turns it off. */
export const addressLookup: Switch = createSwitch(ADDRESS_LOOKUP_KEY, true, storage);
