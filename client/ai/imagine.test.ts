/*
 * Runs `generatePicture` against a queued fake of `fetch` and a screen that records its changes.
 * One run makes up to three requests in a fixed order: the scene from the chat service, the
 * picture, then the balance. `generatePicture` catches its own failures, so a test learns of them
 * from the collected error lines and from how far the list of calls got. The recorded history
 * shows when the screen changed relative to those steps, which the final state alone would not
 * tell.
 */
import { describe, expect, it } from 'vitest';
import { generatePicture, type PictureScreen } from './imagine';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * An `Error` makes the fetch itself reject, as when the network is gone. The other form gives a
 * response, whatever its status.
 */
type Answer = { status: number; body: unknown } | Error;

/** A fetch that answers each path from a queue and records every call. */
function fakeFetch(answers: Record<string, Answer[]>) {
  const calls: Call[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Recorded before the answer is looked up, so a request that then fails still counts. Passing
    // the headers through `Headers` turns their names to lower case, which is why the expectations
    // spell them that way.
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers).entries()),
      body: init.body as string | undefined,
    });
    const path = new URL(url).pathname;
    const answer = answers[path]?.shift();
    // An unknown path and a used-up queue both end here. `generatePicture` catches this error too,
    // so an unexpected request appears as an error line and not as a thrown failure.
    if (answer === undefined) throw new Error(`no answer for ${path}`);
    if (answer instanceof Error) throw answer;
    // A string goes out as it is, so a test can fix the exact text of an error body or send one
    // that is no JSON.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, { status: answer.status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch: fetch as typeof globalThis.fetch };
}

const CHAT = 'http://relay.test/api/relay/openai';
const IMAGE = 'http://relay.test/api/relay/stability';
const scene = (text: string): Answer => ({
  status: 200,
  body: { choices: [{ message: { role: 'assistant', content: text } }] },
});
const picture = (base64: string): Answer => ({
  status: 200,
  body: { artifacts: [{ base64, seed: 1, finishReason: 'SUCCESS' }] },
});

/** The screen's state, with every change recorded in order. */
class FakeScreen implements PictureScreen {
  pictures: string[] = [];
  /**
   * Holds assignments, not differences: setting null over null adds an entry too. `notSetUp` is a
   * plain field and leaves no trace here.
   */
  history: string[] = [];
  private latest: string | null = null;
  private credit: string | null = null;
  notSetUp: string | null = null;
  get latestImage() {
    return this.latest;
  }
  set latestImage(v: string | null) {
    this.history.push(`latestImage=${v}`);
    this.latest = v;
  }
  get creditBalance() {
    return this.credit;
  }
  set creditBalance(v: string | null) {
    this.history.push(`creditBalance=${v}`);
    this.credit = v;
  }
  addPicture(source: string) {
    this.history.push(`add ${source}`);
    this.pictures.push(source);
  }
}

function run(answers: Record<string, Answer[]>) {
  const { calls, fetch } = fakeFetch(answers);
  const errors: string[] = [];
  const screen = new FakeScreen();
  const services = { chatBaseUrl: CHAT, imageBaseUrl: IMAGE, fetch, log: { error: (l: string) => errors.push(l) } };
  // `go` delays the start so that a test can first put the screen into some earlier state.
  return { calls, errors, screen, go: () => generatePicture(screen, services) };
}

describe('generatePicture', () => {
  it('asks for a scene, paints it, shows the picture and then the balance with two decimals', async () => {
    const { calls, errors, screen, go } = run({
      '/api/relay/openai/chat/completions': [scene('A staircase folds into a teacup')],
      '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image': [picture('iVBORw0KGgo=')],
      '/api/relay/stability/v1/user/balance': [{ status: 200, body: { credits: 23.4 } }],
    });
    await go();
    // Checked first because a failure inside the run would otherwise show up just as a puzzling
    // difference further down.
    expect(errors).toEqual([]);

    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      `POST ${CHAT}/chat/completions`,
      `POST ${IMAGE}/v1/generation/stable-diffusion-v1-5/text-to-image`,
      `GET ${IMAGE}/v1/user/balance`,
    ]);
    expect(calls[0].body).toBe(
      '{"model":"gpt-4o-mini","messages":[{"role":"user","content":"in less than 20 words, creatively describe an interesting mind-bending scenenario that might be used in Dixit"}],"max_tokens":256}',
    );
    expect(calls[1].headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
    // The fields in their order, the prompt ending in the style.
    expect(calls[1].body).toBe(
      '{"text_prompts":[{"text":"A staircase folds into a teacup in the style of Dixit"}],"cfg_scale":7,"clip_guidance_preset":"FAST_BLUE","height":512,"width":512,"samples":1,"steps":30}',
    );
    // No key leaves the client: the relay adds it.
    expect(calls.every((c) => !('authorization' in c.headers))).toBe(true);
    // The balance request passes no headers of its own, so the record is empty.
    expect(calls[2].headers).toEqual({});

    const source = 'data:image/png;base64,iVBORw0KGgo=';
    // The first null comes once the scene has arrived and before the picture is asked for, the
    // second before the balance is read. 23.4 is shown as "23.40" because `toFixed(2)` pads the
    // decimals.
    expect(screen.history).toEqual([
      'latestImage=null',
      `latestImage=${source}`,
      `add ${source}`,
      'creditBalance=null',
      'creditBalance=23.40',
    ]);
  });

  it('stops at an error status of the picture request: no picture, the bar stays, no balance read', async () => {
    const { calls, errors, screen, go } = run({
      '/api/relay/openai/chat/completions': [scene('Clocks melt into rivers')],
      '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image': [
        { status: 401, body: '{"name":"unauthorized","message":"missing authorization header"}' },
      ],
    });
    await go();
    expect(screen.latestImage).toBeNull();
    expect(screen.pictures).toEqual([]);
    // The scene and the picture request; the throw at the 401 skips the balance.
    expect(calls).toHaveLength(2);
    expect(errors).toEqual([
      'generatePicture() error: Non-200 response: {"name":"unauthorized","message":"missing authorization header"}',
    ]);
  });

  // The last item of each row is the expected history. A chat failure comes before `latestImage`
  // is cleared, so nothing is recorded; an image failure comes after it, so the one null remains.
  it.each([
    [
      'the chat service',
      {
        '/api/relay/openai/chat/completions': [
          { status: 503, body: { error: 'The chat service is not configured: the server has no OPENAI_API_KEY' } },
        ],
      },
      'The chat service is not configured: the server has no OPENAI_API_KEY',
      [],
    ],
    [
      'the image service',
      {
        '/api/relay/openai/chat/completions': [scene('Stairs climb a cloud')],
        '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image': [
          { status: 503, body: { error: 'The image service is not configured: the server has no STABILITY_API_KEY' } },
        ],
      },
      'The image service is not configured: the server has no STABILITY_API_KEY',
      ['latestImage=null'],
    ],
  ] satisfies Array<[string, Record<string, Answer[]>, string, string[]]>)(
    'says on the screen when the relay has no key for %s, and clears it with the next picture',
    async (_service, answers, reason, history) => {
      const { errors, screen, go } = run(answers);
      await go();
      expect(screen.notSetUp).toBe(reason);
      expect(screen.history).toEqual(history);
      expect(screen.pictures).toEqual([]);
      // The console line carries the whole JSON body, while the screen gets just the text of its
      // `error` member.
      expect(errors).toEqual([`generatePicture() error: Non-200 response: {"error":"${reason}"}`]);

      const later = run({
        '/api/relay/openai/chat/completions': [scene('x')],
        '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image': [picture('AAAA')],
        '/api/relay/stability/v1/user/balance': [{ status: 200, body: { credits: 1 } }],
      });
      // Set by hand on a fresh screen to stand for the state an earlier failure leaves. The line
      // is cleared when the picture arrives, not when the run starts.
      later.screen.notSetUp = reason;
      await later.go();
      expect(later.screen.notSetUp).toBeNull();
    },
  );

  it('leaves the screen as it was when the scene request fails', async () => {
    const { calls, errors, screen, go } = run({
      '/api/relay/openai/chat/completions': [new TypeError('Failed to fetch')],
    });
    screen.latestImage = 'data:image/png;base64,old';
    // Empties the array in place, so the set-up assignment above does not count as a change made
    // by the run.
    screen.history.length = 0;
    await go();
    expect(screen.history).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(errors).toEqual(['generatePicture() error: Failed to fetch']);
  });

  // An error status returns quietly, whereas a rejected fetch reaches the catch block and is
  // logged. In both cases the picture was added before the balance was asked for, and
  // `creditBalance` had already been set to null.
  it.each([
    ['an error status', { status: 500, body: 'down' } as Answer, []],
    ['no answer', new TypeError('Failed to fetch') as Answer, ['generatePicture() error: Failed to fetch']],
  ])('keeps the picture and shows no balance when the balance request gets %s', async (_what, answer, logged) => {
    const { errors, screen, go } = run({
      '/api/relay/openai/chat/completions': [scene('x')],
      '/api/relay/stability/v1/generation/stable-diffusion-v1-5/text-to-image': [picture('AAAA')],
      '/api/relay/stability/v1/user/balance': [answer],
    });
    await go();
    expect(screen.pictures).toEqual(['data:image/png;base64,AAAA']);
    expect(screen.creditBalance).toBeNull();
    expect(errors).toEqual(logged);
  });
});
