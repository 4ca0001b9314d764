// The Imagine screen's rules: ask the chat service for a scene, ask the image
// service to paint it, show the picture and the credit left. Generations are
// not serialised; each sets the screen's state as its steps come.
import {
  CHAT_MODEL,
  failedAnswer,
  failureText,
  requestChatCompletion,
  ServiceNotSetUp,
  type ChatCompletionBody,
  type Fetch,
} from './services';

export const SCENE_REQUEST: ChatCompletionBody = {
  model: CHAT_MODEL,
  messages: [
    {
      role: 'user',
      content:
        'in less than 20 words, creatively describe an interesting mind-bending scenenario that might be used in Dixit',
    },
  ],
  max_tokens: 256,
};

/** The image engine; it is also the one the server's relay forwards to. */
export const ENGINE = 'stable-diffusion-v1-5';
/** Width and height of the picture, in pixels: the size this engine paints at natively. */
export const PICTURE_SIZE = 512;

export function picturePrompt(scene: string): string {
  return `${scene} in the style of Dixit`;
}

/** The text-to-image body, its fields in this order. */
export function pictureRequestBody(prompt: string) {
  return {
    text_prompts: [{ text: prompt }],
    cfg_scale: 7,
    clip_guidance_preset: 'FAST_BLUE',
    height: PICTURE_SIZE,
    width: PICTURE_SIZE,
    samples: 1,
    steps: 30,
  };
}

export function pictureSource(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** The remaining credit with exactly two decimals: 23.4 is "23.40". */
export function creditText(credits: number): string {
  return credits.toFixed(2);
}

/** What a generation reads and changes on the screen. */
export interface PictureScreen {
  /** The latest picture's data address; null while a picture is awaited (the progress bar shows). */
  latestImage: string | null;
  /** The remaining credit as shown; null until read and while read again. */
  creditBalance: string | null;
  /** The line saying a service is not set up on the server, or null; it stands in for the progress bar. */
  notSetUp: string | null;
  /** Appends a picture to the end of the picture area. */
  addPicture(source: string): void;
}

export interface ImageServices {
  chatBaseUrl: string;
  imageBaseUrl: string;
  fetch: Fetch;
  /** Aborted when the screen closes: requests stop and nothing more changes. */
  closed?: AbortSignal;
  log?: { error(line: string): void };
}

/**
 * One generation: scene, picture, balance. Failures are told on the console;
 * a service that is not set up is also told on the screen, in place of a
 * progress bar that would never end.
 */
export async function generatePicture(screen: PictureScreen, services: ImageServices): Promise<void> {
  const { chatBaseUrl, imageBaseUrl, fetch, closed } = services;
  const log = services.log ?? console;
  try {
    const scene = await requestChatCompletion(chatBaseUrl, SCENE_REQUEST, fetch, closed);
    screen.latestImage = null;

    const picture = await fetch(`${imageBaseUrl}/v1/generation/${ENGINE}/text-to-image`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(pictureRequestBody(picturePrompt(scene))),
      signal: closed,
    });
    if (!picture.ok) throw await failedAnswer(picture);
    const painted = (await picture.json()) as { artifacts?: Array<{ base64?: unknown }> };
    const base64 = painted.artifacts?.[0]?.base64;
    if (typeof base64 !== 'string') throw new Error('The answer holds no picture');
    const source = pictureSource(base64);
    screen.notSetUp = null;
    screen.latestImage = source;
    screen.addPicture(source);

    screen.creditBalance = null;
    const balance = await fetch(`${imageBaseUrl}/v1/user/balance`, { method: 'GET', signal: closed });
    if (!balance.ok) return;
    const { credits } = (await balance.json()) as { credits?: unknown };
    if (typeof credits === 'number' && Number.isFinite(credits)) screen.creditBalance = creditText(credits);
  } catch (err) {
    if (closed?.aborted) return;
    log.error(`generatePicture() error: ${failureText(err)}`);
    if (err instanceof ServiceNotSetUp) screen.notSetUp = err.reason;
  }
}
