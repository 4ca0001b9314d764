/*
 * Drives the chat rules with an in-memory screen, a log that collects lines and an `ask` function
 * supplied by each test, so no request goes out. `consultTheOracle` adds the user's turn to the
 * transcript before it calls `ask`, and the answer when that promise settles. The tests therefore
 * compare the whole transcript after each step, line breaks included. Failures do not reject the
 * returned promise, so they are looked for in the log and in `notSetUp`.
 */
import { describe, expect, it } from 'vitest';
import {
  consultTheOracle,
  defaultPrompt,
  promptWidthFor,
  chatRequestBody,
  START_TRANSCRIPT,
  type OracleScreen,
} from './chat';
import { failedAnswer } from './services';

/**
 * Local time, because the prompt reads `getHours` and `getMinutes`. Month 2 is March, and the 30
 * seconds must not show up in the text.
 */
const at = (hours: number, minutes: number) => new Date(2024, 2, 5, hours, minutes, 30);

describe('default prompt', () => {
  // The rows sit on both sides of each change of period. The hour alone decides, so 12:59 is still
  // morning. Minutes are padded to two digits but hours are not: 0:15 and 9:05.
  it.each([
    [12, 59, 'morning', '12:59'],
    [13, 0, 'afternoon', '13:00'],
    [17, 59, 'afternoon', '17:59'],
    [18, 0, 'evening', '18:00'],
    [0, 15, 'morning', '0:15'],
    [9, 5, 'morning', '9:05'],
  ])('at %i:%i names the %s and the time %s', (h, m, period, time) => {
    expect(defaultPrompt(at(h, m))).toBe(
      `Write a single paragraph poem for this ${period} where the entire first line is:\n The time is ${time}`,
    );
  });
});

it('the prompt box takes the whole part of 90 % of the body width', () => {
  // 333 * 0.9 is 299.7, which shows that the width is cut and not rounded to 300.
  expect([promptWidthFor(390), promptWidthFor(1280), promptWidthFor(333)]).toEqual([351, 1152, 299]);
});

function fakeScreen(prompt: string) {
  // `OracleScreen` has a readonly `prompt`; the intersection makes it writable so that a test can
  // type a second prompt. `selected` counts the calls of `selectPrompt`.
  const screen: OracleScreen & { selected: number; prompt: string } = {
    prompt,
    transcript: START_TRANSCRIPT,
    notSetUp: null,
    selected: 0,
    selectPrompt() {
      this.selected++;
    },
  };
  return screen;
}

function recordingLog() {
  const lines: string[] = [];
  // Both kinds of line go into one array with a prefix, so a test can check their order as well as
  // their text.
  return { lines, log: (l: string) => lines.push(`log ${l}`), error: (l: string) => lines.push(`error ${l}`) };
}

describe('consultTheOracle', () => {
  it('sends the whole transcript as one user message and appends each exchange', async () => {
    const screen = fakeScreen('first prompt');
    const sent: string[] = [];
    const log = recordingLog();
    const ask = async (t: string) => {
      sent.push(t);
      return `answer ${sent.length}`;
    };

    await consultTheOracle(screen, ask, undefined, log);
    // The first break is the start transcript, the second is the one `withUserTurn` puts before
    // each turn.
    expect(sent[0]).toBe('\n\nUser:\nfirst prompt\n');
    expect(screen.transcript).toBe('\n\nUser:\nfirst prompt\n\nAI:\nanswer 1\n');
    expect(screen.selected).toBe(1);

    screen.prompt = 'second  prompt';
    await consultTheOracle(screen, ask, undefined, log);
    expect(sent[1]).toBe('\n\nUser:\nfirst prompt\n\nAI:\nanswer 1\n\nUser:\nsecond  prompt\n');
    expect(screen.transcript).toBe(`${sent[1]}\nAI:\nanswer 2\n`);
    expect(screen.selected).toBe(2);
    expect(log.lines).toEqual(['log consultTheOracle()', 'log consultTheOracle()']);
  });

  it('builds the request body the chat service expects', () => {
    expect(JSON.stringify(chatRequestBody('\n\nUser:\nhi\n'))).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"user","content":"\\n\\nUser:\\nhi\\n"}],"max_tokens":2048}',
    );
  });

  it('leaves a failed turn unanswered, says so on the console only, and the next press still works', async () => {
    const screen = fakeScreen('doomed');
    const log = recordingLog();
    // The rejection is caught inside, so this await resolves and the effects can be read
    // afterwards.
    await consultTheOracle(
      screen,
      async () => Promise.reject(new Error('Non-200 response: {"error":"nope"}')),
      undefined,
      log,
    );
    expect(screen.transcript).toBe('\n\nUser:\ndoomed\n');
    expect(screen.selected).toBe(0);
    expect(log.lines).toEqual([
      'log consultTheOracle()',
      'error consultTheOracle() error: Non-200 response: {"error":"nope"}',
    ]);

    screen.prompt = 'again';
    let sent = '';
    await consultTheOracle(screen, async (t) => ((sent = t), 'fine'), undefined, log);
    // The unanswered turn stays in the transcript and so goes out again with the next request.
    expect(sent).toBe('\n\nUser:\ndoomed\n\nUser:\nagain\n');
    expect(screen.transcript).toBe('\n\nUser:\ndoomed\n\nUser:\nagain\n\nAI:\nfine\n');
  });

  it('tells the screen when the relay has no key for the chat service, and forgets it once an answer comes', async () => {
    const screen = fakeScreen('hello');
    const log = recordingLog();
    const relay503 = async (body: string) => {
      const response = new Response(body, { status: 503, headers: { 'content-type': 'application/json' } });
      // The error comes from the real `failedAnswer`, so its class follows from the status and the
      // body, as it does for a live response.
      return Promise.reject(await failedAnswer(response));
    };
    const reason = 'The chat service is not configured: the server has no OPENAI_API_KEY';
    await consultTheOracle(screen, () => relay503(JSON.stringify({ error: reason })), undefined, log);
    expect(screen.notSetUp).toBe(reason);
    expect(screen.transcript).toBe('\n\nUser:\nhello\n');
    expect(log.lines.at(-1)).toBe(`error consultTheOracle() error: Non-200 response: {"error":"${reason}"}`);

    await consultTheOracle(screen, async () => 'at last', undefined, log);
    expect(screen.notSetUp).toBeNull();
    expect(screen.transcript).toBe('\n\nUser:\nhello\n\nUser:\nhello\n\nAI:\nat last\n');
  });

  it.each([
    ['a 503 of the hosted service itself', 503, '{"error":{"message":"overloaded","type":"server_error"}}'],
    ['a 503 that is no JSON', 503, 'Service Unavailable'],
    ['another status with a line of error', 500, '{"error":"The chat service could not be reached"}'],
  ])('says nothing on the screen for %s', async (_what, status, body) => {
    const screen = fakeScreen('hello');
    const ask = async () => Promise.reject(await failedAnswer(new Response(body, { status })));
    await consultTheOracle(screen, ask, undefined, recordingLog());
    expect(screen.notSetUp).toBeNull();
  });

  it('appends answers in the order they arrive, after whatever the transcript holds then', async () => {
    const screen = fakeScreen('one');
    // Keeps each promise's `resolve`, which lets the test settle the requests in an order of its
    // choosing.
    const pending: Array<{ transcript: string; answer(text: string): void }> = [];
    const ask = (transcript: string) => new Promise<string>((resolve) => pending.push({ transcript, answer: resolve }));
    const log = recordingLog();

    // Not awaited: the call runs synchronously as far as `ask`, so the first turn is already in
    // the transcript when the second press reads it.
    const first = consultTheOracle(screen, ask, undefined, log);
    screen.prompt = 'two';
    const second = consultTheOracle(screen, ask, undefined, log);
    // The second press sends both user turns.
    expect(pending[1].transcript).toBe('\n\nUser:\none\n\nUser:\ntwo\n');
    pending[1].answer('late reply to two');
    await second;
    pending[0].answer('reply to one');
    await first;
    expect(screen.transcript).toBe('\n\nUser:\none\n\nUser:\ntwo\n\nAI:\nlate reply to two\n\nAI:\nreply to one\n');
  });

  it('changes nothing once the screen has closed', async () => {
    const screen = fakeScreen('bye');
    const closed = new AbortController();
    const log = recordingLog();
    const done = consultTheOracle(
      screen,
      () =>
        new Promise((_resolve, reject) => closed.signal.addEventListener('abort', () => reject(new Error('aborted')))),
      closed.signal,
      log,
    );
    // `ask` has already registered its listener by now. The signal counts as aborted before the
    // rejection is handled, so the catch branch returns without logging.
    closed.abort();
    await done;
    expect(screen.transcript).toBe('\n\nUser:\nbye\n');
    expect(log.lines).toEqual(['log consultTheOracle()']);
  });
});
