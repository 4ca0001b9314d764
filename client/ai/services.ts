// Requests to the two AI services. The base URLs lead to the server's relay by
// default, which adds the service keys itself: the client sends no key.

export type Fetch = typeof fetch;

export const CHAT_MODEL = 'gpt-4o-mini';

export interface ChatCompletionBody {
  model: string;
  messages: Array<{ role: 'user'; content: string }>;
  max_tokens: number;
}

/** The relay's answer for a service the server holds no key for. */
const NOT_SET_UP_STATUS = 503;

/**
 * A service the server has not been given a key for: the relay answers 503
 * with a JSON `error` naming the missing setting. The screens tell the worker
 * this one failure, since waiting or trying again cannot mend it.
 */
export class ServiceNotSetUp extends Error {
  constructor(
    message: string,
    /** The relay's own words, naming the missing setting. */
    readonly reason: string,
  ) {
    super(message);
    this.name = 'ServiceNotSetUp';
  }
}

/** The relay's reason when an answer says the service is not set up, else null. */
export function notSetUpReason(status: number, body: string): string | null {
  if (status !== NOT_SET_UP_STATUS) return null;
  try {
    const { error } = JSON.parse(body) as { error?: unknown };
    // A hosted service's own 503 carries an object here, not the relay's one line.
    return typeof error === 'string' && error.trim() !== '' ? error.trim() : null;
  } catch {
    return null;
  }
}

/** The error of an answer with a status outside 200 to 299: its body says why. */
export async function failedAnswer(response: Response): Promise<Error> {
  const body = await response.text();
  const message = `Non-200 response: ${body}`;
  const reason = notSetUpReason(response.status, body);
  return reason === null ? new Error(message) : new ServiceNotSetUp(message, reason);
}

/** Asks the chat service for a completion and gives the text of its first choice. */
export async function requestChatCompletion(
  baseUrl: string,
  body: ChatCompletionBody,
  fetchFn: Fetch,
  signal?: AbortSignal,
): Promise<string> {
  const response = await fetchFn(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (!response.ok) throw await failedAnswer(response);
  const answer = (await response.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
  const content = answer.choices?.[0]?.message?.content;
  if (typeof content !== 'string') throw new Error('The answer holds no message text');
  return content;
}

/** The text of a failure, for the console. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
