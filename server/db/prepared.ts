// Statements built once per backend and then run with new values: building
// and compiling a query with Kysely costs about as much as running a small one,
// and the hot endpoints run the same few statements over and over. On a
// request's held connection the compiled statement goes to that connection
// directly (connections.ts); on anything else (a transaction, the store's
// pool) it runs through Kysely's executor like any other.
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { backendOf, type Backend } from './dialect.ts';
import type { Db } from './schema.ts';
import { heldConnectionOf } from './connections.ts';

/** Stands for argument `index` while the statement is built. */
class Slot {
  constructor(readonly index: number) {}
}

interface Shape {
  query: CompiledQuery;
  /** Per bound parameter: the argument it takes, or -1 for a constant of the statement. */
  takes: number[];
}

/**
 * Wraps a statement builder whose arguments are used only as bound values,
 * passed through as they are (no text built from them, no branching on them):
 * the statement is built and compiled once per backend, and each call binds
 * its arguments in their places.
 */
export function prepared<Args extends unknown[], Row>(
  arity: Args['length'],
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<QueryResult<Row>> {
  const shapes = new Map<Backend, Shape>();
  return (db, ...args) => {
    const backend = backendOf(db);
    let shape = shapes.get(backend);
    if (!shape) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
      const query = build(db, ...(slots as unknown as Args)).compile();
      const takes = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(takes.filter((t) => t >= 0)).size !== arity) {
        throw new Error('a prepared statement must bind each of its arguments');
      }
      shape = { query, takes };
      shapes.set(backend, shape);
    }
    const { query, takes } = shape;
    const parameters = takes.map((t, i) => (t >= 0 ? args[t] : query.parameters[i]));
    return run<Row>(db, { ...query, parameters } as CompiledQuery<Row>);
  };
}

/**
 * A statement written as text (for what the query builder does not express, or
 * several statements in one batch), compiled once; each call binds `parameters`
 * in the order of its "?" marks.
 */
export function preparedText<Row = unknown>(
  text: string,
): (db: Db, parameters: readonly unknown[]) => Promise<QueryResult<Row>> {
  const query = CompiledQuery.raw(text, []) as CompiledQuery<Row>;
  return (db, parameters) => run<Row>(db, { ...query, parameters });
}

/** Runs `query` on the connection `db` holds, or through `db`'s executor. */
function run<Row>(db: Db, query: CompiledQuery<Row>): Promise<QueryResult<Row>> {
  let held;
  try {
    held = heldConnectionOf(db);
  } catch (err) {
    // A connection given back: refused as a failed statement, as the executor refuses.
    return Promise.reject(err as Error);
  }
  return held === null ? db.executeQuery<Row>(query) : held.executeQuery<Row>(query);
}
