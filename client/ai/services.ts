// Requests to the two AI services. The base URLs lead to the server's relay by
// default, which adds the service keys itself: the client sends no key.

export type Fetch = typeof fetch;

export const CHAT_MODEL = 'gpt-4o-mini';

export interface ChatCompletionBody {
  model: string;
  messages: Array<{ role: 'user'; content: string }>;
  max_tokens: number;
}

/** The error of an answer with a status outside 200 to 299: its body says why. */
export async function failedAnswer(response: Response): Promise<Error> {
  return new Error(`Non-200 response: ${await response.text()}`);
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
