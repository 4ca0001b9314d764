// The Chat screen's rules: the default prompt, the transcript and the request.
// The whole transcript goes with every request, so the model sees the
// conversation so far.
import { CHAT_MODEL, failureText, ServiceNotSetUp, type ChatCompletionBody } from './services';

/** The longest answer the chat service is asked for, in tokens. */
export const CHAT_MAX_TOKENS = 2048;

/** The transcript of a fresh screen: one line break. */
export const START_TRANSCRIPT = '\n';

/** The prompt box's width until the page has been measured, in pixels. */
export const START_PROMPT_WIDTH = 100;

export type PeriodOfDay = 'morning' | 'afternoon' | 'evening';

/** Up to 12 o'clock (12:59 included, and the small hours) is morning; 13 to 17 afternoon; then evening. */
export function periodOfDay(hour: number): PeriodOfDay {
  if (hour <= 12) return 'morning';
  if (hour <= 17) return 'afternoon';
  return 'evening';
}

/** "H:mm" on the device's clock: 9:05, 15:24, 0:07. */
export function timeOfDay(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export function defaultPrompt(now: Date): string {
  return (
    `Write a single paragraph poem for this ${periodOfDay(now.getHours())} where the entire first line is:\n` +
    ` The time is ${timeOfDay(now)}`
  );
}

/** The width of the prompt box: the whole part of 90 % of the page body's width. */
export function promptWidthFor(bodyWidth: number): number {
  return Math.max(0, Math.floor(bodyWidth * 0.9));
}

export function withUserTurn(transcript: string, prompt: string): string {
  return `${transcript}\nUser:\n${prompt}\n`;
}

export function withAnswer(transcript: string, answer: string): string {
  return `${transcript}\nAI:\n${answer}\n`;
}

/** One user message holding the whole transcript. */
export function chatRequestBody(transcript: string): ChatCompletionBody {
  return { model: CHAT_MODEL, messages: [{ role: 'user', content: transcript }], max_tokens: CHAT_MAX_TOKENS };
}

/** What `consultTheOracle` reads and changes on the screen. */
export interface OracleScreen {
  readonly prompt: string;
  transcript: string;
  /** The line saying the chat service is not set up on the server, or null. */
  notSetUp: string | null;
  /** Focuses the prompt box and selects all of its text. */
  selectPrompt(): void;
}

export interface OracleLog {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Sends the prompt with the transcript so far and appends the answer. Presses
 * are not serialised: each appends its turn at once and its answer on arrival.
 * A failure leaves the user's turn unanswered and is told on the console; a
 * service that is not set up is also told on the screen. Once `closed` is aborted (the screen has gone) nothing more happens.
 */
export async function consultTheOracle(
  screen: OracleScreen,
  ask: (transcript: string) => Promise<string>,
  closed?: AbortSignal,
  log: OracleLog = console,
): Promise<void> {
  log.log('consultTheOracle()');
  screen.transcript = withUserTurn(screen.transcript, screen.prompt);
  let answer: string;
  try {
    answer = await ask(screen.transcript);
  } catch (err) {
    if (closed?.aborted) return;
    log.error(`consultTheOracle() error: ${failureText(err)}`);
    if (err instanceof ServiceNotSetUp) screen.notSetUp = err.reason;
    return;
  }
  if (closed?.aborted) return;
  screen.notSetUp = null;
  screen.transcript = withAnswer(screen.transcript, answer);
  screen.selectPrompt();
}
