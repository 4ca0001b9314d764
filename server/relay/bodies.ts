// What the relay sends to the services: a body the server builds itself from
// the few fields the Chat and Imagine screens send (the messages; the picture
// prompt), with the model, the number of answers, the answer length, the
// steps and the size from the settings. A caller cannot ask for 128 answers of
// 100,000 tokens each on the operator's key.
import type { GuardSettings } from '../guard/settings.ts';

/** A body the relay will not send on; its status and sentence go back to the caller. */
export class BadRelayBody extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The longest picture prompt the image service takes, in characters. */
export const PICTURE_PROMPT_LIMIT = 2000;
/** Messages of one chat request at most: the Chat screen sends one, holding the whole transcript. */
export const CHAT_MESSAGES_LIMIT = 64;

const CHAT_ROLES = new Set(['user', 'assistant', 'system']);

export type BodySettings = Pick<
  GuardSettings,
  'chatModel' | 'chatMaxTokens' | 'chatMaxPrompt' | 'imageSteps' | 'imageSize'
>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The chat-completion body: the caller's messages (role and text only), the
 * model of the settings, one answer, and the caller's `max_tokens` when it
 * asks for fewer than the settings allow (the Imagine screen's scene asks 256).
 */
export function chatUpstreamBody(body: unknown, settings: BodySettings): Record<string, unknown> {
  if (!isObject(body) || !Array.isArray(body.messages) || body.messages.length === 0) {
    throw new BadRelayBody(400, 'The chat request needs "messages": a list of messages with "role" and "content".');
  }
  if (body.messages.length > CHAT_MESSAGES_LIMIT) {
    throw new BadRelayBody(413, `The chat request holds more than ${CHAT_MESSAGES_LIMIT} messages.`);
  }
  let characters = 0;
  const messages = body.messages.map((message: unknown) => {
    if (!isObject(message) || typeof message.role !== 'string' || !CHAT_ROLES.has(message.role)) {
      throw new BadRelayBody(400, 'Each message needs a "role" of user, assistant or system.');
    }
    if (typeof message.content !== 'string') throw new BadRelayBody(400, 'Each message needs a "content" text.');
    characters += message.content.length;
    return { role: message.role, content: message.content };
  });
  if (characters > settings.chatMaxPrompt) {
    throw new BadRelayBody(413, `The chat request is longer than ${settings.chatMaxPrompt} characters.`);
  }
  const asked = body.max_tokens;
  const maxTokens =
    typeof asked === 'number' && Number.isInteger(asked) && asked >= 1
      ? Math.min(asked, settings.chatMaxTokens)
      : settings.chatMaxTokens;
  return { model: settings.chatModel, messages, max_tokens: maxTokens, n: 1 };
}

/** The text-to-image body, fields in the service's documented order: the caller's prompt, all else fixed. */
export function pictureUpstreamBody(body: unknown, settings: BodySettings): Record<string, unknown> {
  const prompts = isObject(body) ? body.text_prompts : undefined;
  const first: unknown = Array.isArray(prompts) ? prompts[0] : undefined;
  const text = isObject(first) ? first.text : undefined;
  if (typeof text !== 'string' || text.trim() === '') {
    throw new BadRelayBody(400, 'The picture request needs "text_prompts": a list holding one prompt "text".');
  }
  if (text.length > PICTURE_PROMPT_LIMIT) {
    throw new BadRelayBody(413, `The picture prompt is longer than ${PICTURE_PROMPT_LIMIT} characters.`);
  }
  return {
    text_prompts: [{ text }],
    cfg_scale: 7,
    clip_guidance_preset: 'FAST_BLUE',
    height: settings.imageSize,
    width: settings.imageSize,
    samples: 1,
    steps: settings.imageSteps,
  };
}

/** Only JSON and pictures come back as what they are; anything else (an HTML error page) as bytes to save. */
export function answerType(type: string | null): string {
  if (type === null) return 'application/octet-stream';
  const essence = type.split(';')[0].trim().toLowerCase();
  if (essence === 'application/json') return type;
  // SVG is a document that can hold scripts, not only a picture.
  if (/^image\/(png|jpeg|gif|webp|avif)$/.test(essence)) return type;
  return 'application/octet-stream';
}
