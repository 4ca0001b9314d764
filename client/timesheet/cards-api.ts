// The Timesheet's requests to the cards API: JSON in and out, a refusal as
// `{"error":"..."}` with its status. Every request names the login; times
// travel as "Y-m-d H:i:s" wall-clock texts in the device's zone.
import type { QueryItem } from '../shell/request-url';

export interface Card {
  id: number;
  project_id: number;
  project: string;
  description: string;
  start_time: string;
  /** Null while the card is open. */
  end_time: string | null;
  hours: number;
  gps_clockin: string | null;
  gps_clockout: string | null;
  edited: boolean;
}

export interface CardChange {
  at: string;
  action: string;
  before: Card | null;
  after: Card | null;
}

/** The fields a new card is sent with. */
export interface NewCard {
  project_id: number;
  description: string;
  start_time: string;
  end_time: string;
}

/** The fields of an edit: only those that change. */
export type CardEdit = Partial<Omit<NewCard, 'end_time'> & { end_time: string | null }>;

/** A request the server answered with a refusal, or one that got no readable answer (status 0). */
export class CardsRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The sentences of the failures that have no answer of the server's. */
export const UNREACHABLE = 'The server could not be reached; nothing was changed.';
export const UNREADABLE = "The server's answer could not be read.";

export interface CardsApiDeps {
  login: string;
  timezone: string;
  /** Forms a request URL (the shell's `timecardUrl`). */
  url(endpoint: string, query: readonly QueryItem[]): string;
  fetch(url: string, init: RequestInit): Promise<Pick<Response, 'ok' | 'status' | 'text'>>;
  /** Aborted when the screen closes. */
  signal: AbortSignal;
}

type Raw = Record<string, unknown>;

const isObject = (value: unknown): value is Raw => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id as a number, whether the server writes it as a number or as digits. */
function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A card of an answer, checked member by member; null when it is not one. */
export function readCard(value: unknown): Card | null {
  if (!isObject(value)) return null;
  const id = idOf(value.id);
  const projectId = idOf(value.project_id);
  if (id === null || projectId === null || typeof value.start_time !== 'string') return null;
  const hours = typeof value.hours === 'number' ? value.hours : Number(value.hours);
  return {
    id,
    project_id: projectId,
    project: typeof value.project === 'string' ? value.project : '',
    description: typeof value.description === 'string' ? value.description : '',
    start_time: value.start_time,
    end_time: textOrNull(value.end_time),
    hours: Number.isFinite(hours) ? hours : 0,
    gps_clockin: textOrNull(value.gps_clockin),
    gps_clockout: textOrNull(value.gps_clockout),
    edited: value.edited === true || value.edited === 1,
  };
}

function readChange(value: unknown): CardChange | null {
  if (!isObject(value) || typeof value.at !== 'string' || typeof value.action !== 'string') return null;
  return { at: value.at, action: value.action, before: readCard(value.before), after: readCard(value.after) };
}

export function createCardsApi(deps: CardsApiDeps) {
  const { login, timezone } = deps;

  async function request(method: string, url: string, body?: object): Promise<Raw> {
    let response;
    try {
      response = await deps.fetch(url, {
        method,
        signal: deps.signal,
        ...(body ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
      });
    } catch (err) {
      if (deps.signal.aborted) throw err;
      throw new CardsRefusal(0, UNREACHABLE);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      throw new CardsRefusal(response.ok ? 0 : response.status, UNREADABLE);
    }
    if (!isObject(answer)) throw new CardsRefusal(0, UNREADABLE);
    if (!response.ok) {
      throw new CardsRefusal(response.status, typeof answer.error === 'string' ? answer.error : UNREADABLE);
    }
    return answer;
  }

  async function cardOf(answer: Promise<Raw>): Promise<Card> {
    const card = readCard((await answer).card);
    if (!card) throw new CardsRefusal(0, UNREADABLE);
    return card;
  }

  return {
    /** The cards that start on `from` .. `to`, in start order. */
    async list(from: string, to: string): Promise<Card[]> {
      const answer = await request(
        'GET',
        deps.url('cards', [
          ['login', login],
          ['from', from],
          ['to', to],
          ['timezone', timezone],
        ]),
      );
      if (!Array.isArray(answer.cards)) throw new CardsRefusal(0, UNREADABLE);
      return answer.cards.map(readCard).filter((card): card is Card => card !== null);
    },

    add(card: NewCard, force = false): Promise<Card> {
      return cardOf(request('POST', deps.url('cards', []), { login, ...card, timezone, ...(force ? { force } : {}) }));
    },

    edit(id: number, edit: CardEdit, force = false): Promise<Card> {
      return cardOf(
        request('PATCH', deps.url(`cards/${id}`, []), { login, ...edit, timezone, ...(force ? { force } : {}) }),
      );
    },

    remove(id: number): Promise<Card> {
      return cardOf(request('DELETE', deps.url(`cards/${id}`, [['login', login]])));
    },

    restore(id: number): Promise<Card> {
      return cardOf(request('POST', deps.url(`cards/${id}/restore`, []), { login }));
    },

    /** Every change of the card, oldest first. */
    async changes(id: number): Promise<CardChange[]> {
      const answer = await request('GET', deps.url(`cards/${id}/changes`, [['login', login]]));
      if (!Array.isArray(answer.changes)) throw new CardsRefusal(0, UNREADABLE);
      return answer.changes.map(readChange).filter((change): change is CardChange => change !== null);
    },
  };
}

export type CardsApi = ReturnType<typeof createCardsApi>;
