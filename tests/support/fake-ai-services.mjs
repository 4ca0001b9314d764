// Stand-ins for the two hosted AI services, for the browser tests: one HTTP
// server on loopback that answers the chat-completion, text-to-image and
// balance operations under /openai/v1 and /stability. It checks the bearer key
// the relay adds and the shape of every body, and answers from the content
// alone, so tests running in parallel never disturb one another:
//   - a chat turn holding "[[fail]]" gets a 500;
//   - a picture prompt holding "[[401]]" gets a 401;
//   - the balance is always 23.4 credits.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';
import { pngChunk as chunk } from '../../scripts/png-chunk.mjs';

export const FAKE_OPENAI_KEY = 'sk-fake-chat-0123456789abcdefghijklmnopqrstuvwxyzABC';
export const FAKE_STABILITY_KEY = 'sk-fake-image-0123456789abcdefghijklmnopqrstuvwxyzAB';
export const FAKE_CREDITS = 23.4;
export const SCENE_PROMPT =
  'in less than 20 words, creatively describe an interesting mind-bending scenenario that might be used in Dixit';
export const SCENES = [
  'A lighthouse pours starlight into a teacup while the sea climbs a spiral staircase.',
  'A child unlocks the moon with a paper key as clocks bloom like tulips.',
  'Whales drift through a library, reading the shelves of a sleeping forest.',
  'A door stands alone in the desert, opening onto a rainy city street.',
];
const PICTURE_FIELDS = ['text_prompts', 'cfg_scale', 'clip_guidance_preset', 'height', 'width', 'samples', 'steps'];

/**
 * The last user turn of a transcript: the text after the last "User:" line, without its closing line break.
 * @param {string} transcript
 */
export function lastTurn(transcript) {
  const at = transcript.lastIndexOf('\nUser:\n');
  const turn = at < 0 ? transcript : transcript.slice(at + '\nUser:\n'.length);
  return turn.replace(/\n$/, '');
}

/**
 * The fake's answer to a chat transcript.
 * @param {string} transcript
 */
export function chatAnswer(transcript) {
  const turn = lastTurn(transcript);
  const time = / The time is (\d{1,2}:\d\d)/.exec(turn);
  if (time) {
    return `The time is ${time[1]},\nand the light leans softly on the desk;\nthe hours are counted, the coffee cools,\nand the work goes on in quiet steps.`;
  }
  return `You said: ${turn}`;
}

/**
 * @param {number} h
 * @param {number} s
 * @param {number} l
 * @returns {number[]}
 */
function hsl(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  /** @param {number} n */
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** @type {Map<number, string>} */
const pictureCache = new Map();

/**
 * A 512 by 512 PNG in Base64, a dusk-like gradient with a moon, its colours drawn from the prompt.
 * @param {string} prompt
 * @returns {string}
 */
export function paintPicture(prompt) {
  let hash = 0;
  for (const ch of prompt) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const hue = hash % 360;
  const cached = pictureCache.get(hue);
  if (cached !== undefined) return cached;
  const size = 512;
  const top = hsl(hue, 0.55, 0.28);
  const bottom = hsl((hue + 50) % 360, 0.65, 0.62);
  const moon = hsl((hue + 180) % 360, 0.7, 0.86);
  const mx = 150 + (hash % 200);
  const my = 130 + ((hash >> 8) % 80);
  const raw = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const t = (y + x * 0.35) / (size * 1.35);
      let c = [0, 1, 2].map((i) => top[i] + (bottom[i] - top[i]) * t);
      const d = Math.hypot(x - mx, y - my);
      if (d < 60) c = moon;
      else if (d < 110) c = c.map((v, i) => v + (moon[i] - v) * 0.25 * (1 - (d - 60) / 50));
      // Hills along the bottom.
      if (y > 400 + 30 * Math.sin(x / 60 + hue)) c = c.map((v) => v * 0.45);
      const at = row + 1 + x * 3;
      raw[at] = c[0];
      raw[at + 1] = c[1];
      raw[at + 2] = c[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
  pictureCache.set(hue, png);
  return png;
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function send(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * @param {string} text
 * @returns {any}
 */
function readJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Reply */

/**
 * @param {Request} req
 * @param {Reply} res
 * @param {string} text
 */
function chatCompletion(req, res, text) {
  if (req.headers.authorization !== `Bearer ${FAKE_OPENAI_KEY}`) {
    return send(res, 401, {
      error: { message: 'Incorrect API key provided', type: 'invalid_request_error', code: 'invalid_api_key' },
    });
  }
  const body = readJson(text);
  const messages = body?.messages;
  const valid =
    body?.model === 'gpt-4o-mini' &&
    Array.isArray(messages) &&
    messages.length === 1 &&
    messages[0].role === 'user' &&
    typeof messages[0].content === 'string' &&
    (body.max_tokens === 2048 || (body.max_tokens === 256 && messages[0].content === SCENE_PROMPT));
  if (!valid)
    return send(res, 400, { error: { message: 'Malformed chat completion request', type: 'invalid_request_error' } });
  const content = messages[0].content;
  if (lastTurn(content).includes('[[fail]]')) {
    return send(res, 500, {
      error: { message: 'The server had an error while processing your request.', type: 'server_error' },
    });
  }
  const answer = content === SCENE_PROMPT ? SCENES[sceneCount++ % SCENES.length] : chatAnswer(content);
  send(res, 200, {
    id: `chatcmpl-${Date.now()}`,
    object: 'chat.completion',
    model: 'gpt-4o-mini',
    choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
  });
}

let sceneCount = 0;

/**
 * @param {Request} req
 * @param {Reply} res
 * @param {string} text
 */
function textToImage(req, res, text) {
  if (req.headers.authorization !== `Bearer ${FAKE_STABILITY_KEY}`) {
    return send(res, 401, { id: 'fake', name: 'unauthorized', message: 'missing authorization header' });
  }
  const body = readJson(text);
  const prompt = body?.text_prompts?.[0]?.text;
  const valid =
    body !== undefined &&
    JSON.stringify(Object.keys(body)) === JSON.stringify(PICTURE_FIELDS) &&
    body.text_prompts.length === 1 &&
    typeof prompt === 'string' &&
    prompt.endsWith(' in the style of Dixit') &&
    body.cfg_scale === 7 &&
    body.clip_guidance_preset === 'FAST_BLUE' &&
    body.height === 512 &&
    body.width === 512 &&
    body.samples === 1 &&
    body.steps === 30 &&
    req.headers['content-type'] === 'application/json' &&
    req.headers.accept === 'application/json';
  if (!valid) return send(res, 400, { id: 'fake', name: 'bad_request', message: 'Malformed text-to-image request' });
  if (prompt.includes('[[401]]'))
    return send(res, 401, { id: 'fake', name: 'unauthorized', message: 'invalid api key' });
  send(res, 200, { artifacts: [{ base64: paintPicture(prompt), seed: 42, finishReason: 'SUCCESS' }] });
}

/**
 * @param {Request} req
 * @param {Reply} res
 */
function balance(req, res) {
  if (req.headers.authorization !== `Bearer ${FAKE_STABILITY_KEY}`) {
    return send(res, 401, { id: 'fake', name: 'unauthorized', message: 'missing authorization header' });
  }
  send(res, 200, { credits: FAKE_CREDITS });
}

/** Starts the fakes on a free loopback port; resolves to their base URLs and a stop function. */
export async function startFakeAiServices() {
  const server = createServer((req, res) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (/** @type {Buffer} */ c) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const route = `${req.method} ${req.url}`;
      if (route === 'POST /openai/v1/chat/completions') return chatCompletion(req, res, text);
      if (route === 'POST /stability/v1/generation/stable-diffusion-v1-5/text-to-image')
        return textToImage(req, res, text);
      if (route === 'GET /stability/v1/user/balance') return balance(req, res);
      send(res, 404, { error: `no such operation: ${route}` });
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    openaiBaseUrl: `${origin}/openai/v1`,
    stabilityBaseUrl: `${origin}/stability`,
    /** @returns {Promise<void>} */
    stop: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
