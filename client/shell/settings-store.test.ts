import { describe, expect, it, vi } from 'vitest';
import { createSetting, createSwitch, type SettingStorage } from './settings-store';

function memoryStorage(initial: Record<string, string> = {}): SettingStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

describe('a setting', () => {
  it('calls a listener at once, then after every set, in subscription order, before set returns', () => {
    const setting = createSetting('k', 'unknown', null);
    const calls: string[] = [];
    setting.subscribe((v) => calls.push(`a:${v}`));
    setting.subscribe((v) => calls.push(`b:${v}`));
    expect(calls).toEqual(['a:unknown', 'b:unknown']);

    setting.set('ann');
    expect(calls).toEqual(['a:unknown', 'b:unknown', 'a:ann', 'b:ann']);
    expect(setting.value).toBe('ann');

    // Setting the same value again still tells every listener.
    setting.set('ann');
    expect(calls.slice(4)).toEqual(['a:ann', 'b:ann']);
  });

  it('stops calling a listener once its handle is released, and only that one', () => {
    const setting = createSetting('k', '', null);
    const first = vi.fn();
    const second = vi.fn();
    const release = setting.subscribe(first);
    setting.subscribe(second);
    release();
    release();
    setting.set('x');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenLastCalledWith('x');
  });

  it('keeps two subscriptions of one function apart', () => {
    const setting = createSetting('k', '', null);
    const listener = vi.fn();
    const release = setting.subscribe(listener);
    setting.subscribe(listener);
    release();
    setting.set('y');
    expect(listener.mock.calls.map((c) => c[0])).toEqual(['', '', 'y']);
  });

  it('does not call a listener released by an earlier listener during the same set', () => {
    const setting = createSetting('k', '', null);
    const calls: string[] = [];
    let releaseLater = () => {};
    setting.subscribe((v) => {
      calls.push(`first:${v}`);
      if (v === 'go') releaseLater();
    });
    releaseLater = setting.subscribe((v) => calls.push(`later:${v}`));
    setting.set('go');
    expect(calls).toEqual(['first:', 'later:', 'first:go']);
  });

  it.each(['', '  spaced  ', '2022-11-06', 'a&b+c%d', 'ünïcode 😀'])('keeps %j exactly as given', (text) => {
    const storage = memoryStorage();
    const setting = createSetting('k', 'start', storage);
    setting.set(text);
    expect(setting.value).toBe(text);
    expect(createSetting('k', 'start', storage).value).toBe(text);
  });

  it('starts from the stored value, the empty text included, else from its start value', () => {
    expect(createSetting('k', 'unknown', memoryStorage()).value).toBe('unknown');
    expect(createSetting('k', 'unknown', memoryStorage({ k: 'kim' })).value).toBe('kim');
    expect(createSetting('k', 'unknown', memoryStorage({ k: '' })).value).toBe('');
  });

  it('still works for the session when storage cannot be read or written', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: SettingStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const setting = createSetting('k', 'unknown', broken);
    expect(setting.value).toBe('unknown');
    const listener = vi.fn();
    setting.subscribe(listener);
    setting.set('ann');
    expect(setting.value).toBe('ann');
    expect(listener).toHaveBeenLastCalledWith('ann');
    warn.mockRestore();
  });
});

describe('the two user settings', () => {
  it('start as "unknown" and "11/6/2022" and are independent of each other', async () => {
    vi.resetModules();
    const { username, knownPayday } = await import('./settings-store');
    expect(username.value).toBe('unknown');
    expect(knownPayday.value).toBe('11/6/2022');
    const payday = vi.fn();
    knownPayday.subscribe(payday);
    username.set('someone');
    expect(payday).toHaveBeenCalledTimes(1);
    expect(knownPayday.value).toBe('11/6/2022');
  });
});

describe('whether a value was chosen', () => {
  it('is false for the start value, true for a stored one (the empty text too) and after any set', () => {
    expect(createSetting('k', 'unknown', null).chosen).toBe(false);
    expect(createSetting('k', 'unknown', memoryStorage()).chosen).toBe(false);
    expect(createSetting('k', 'unknown', memoryStorage({ k: '' })).chosen).toBe(true);
    const setting = createSetting('k', 'unknown', memoryStorage());
    // Setting the start value itself is a choice: the user said who they are.
    setting.set('unknown');
    expect(setting.chosen).toBe(true);
  });
});

describe('an on/off setting', () => {
  it('starts on, keeps a change in storage as on or off, and tells its listeners', () => {
    const storage = memoryStorage();
    const lookUp = createSwitch('s', true, storage);
    const calls: boolean[] = [];
    lookUp.subscribe((on) => calls.push(on));
    lookUp.set(false);
    expect(lookUp.value).toBe(false);
    expect(storage.data.get('s')).toBe('off');
    expect(createSwitch('s', true, storage).value).toBe(false);
    lookUp.set(true);
    expect(calls).toEqual([true, false, true]);
    expect(storage.data.get('s')).toBe('on');
  });

  it('reads a stray stored value as its start', () => {
    expect(createSwitch('s', true, memoryStorage({ s: 'maybe' })).value).toBe(true);
    expect(createSwitch('s', false, memoryStorage({ s: 'maybe' })).value).toBe(false);
  });
});
