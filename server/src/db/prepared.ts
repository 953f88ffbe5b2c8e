import type { Compilable, CompiledQuery, QueryResult, RawBuilder } from 'kysely';
import { runDirectly, runPooledDirectly, statementNames, type Db } from './database';
import { keepsCachedRows } from './group-commit';

// Building and compiling a Kysely query costs several times what running a short one does. A
// prepared query is built once per dialect against stand-ins for its arguments and then run with
// the arguments put in their places.

const MARK = '\u0000arg:';

/** The SQL texts of every prepared query, with the names PostgreSQL connections keep them by. */
export { statementNames as preparedTexts };

type Slot<A> = { key: keyof A } | { value: unknown };

interface Compiled<A> {
  compiled: CompiledQuery;
  slots: Slot<A>[];
}

export type Prepared<A, R> = (db: Db, args: A) => Promise<QueryResult<R>>;

/**
 * A query whose shape never changes, only its values: `build` must use every argument as a value
 * (never to choose the query's shape, never inlined), as it sees stand-ins, not the real ones.
 * `keepsRows`: a write whose caller keeps what it cached of the rows true itself (see rowsVersion).
 */
export function prepared<A extends object, R>(
  build: (db: Db, args: A) => Compilable<R> | RawBuilder<R>,
  options: { keepsRows?: boolean } = {},
): Prepared<A, R> {
  const byAdapter = new WeakMap<object, Compiled<A>>();
  const standIns = new Proxy({} as A, { get: (_target, key) => `${MARK}${String(key)}` });
  const compile = (db: Db): Compiled<A> => {
    // A raw query compiles against the database given; a built one ignores it.
    const compiled = (build(db, standIns) as RawBuilder<R>).compile(db);
    const slots = compiled.parameters.map((value): Slot<A> =>
      typeof value === 'string' && value.startsWith(MARK) ? { key: value.slice(MARK.length) as keyof A } : { value },
    );
    if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `q${statementNames.size + 1}`);
    if (options.keepsRows === true) keepsCachedRows(compiled.sql);
    return { compiled, slots };
  };
  return (db, args) => {
    const adapter = db.getExecutor().adapter;
    let entry = byAdapter.get(adapter);
    if (entry === undefined) {
      entry = compile(db);
      byAdapter.set(adapter, entry);
    }
    const parameters = entry.slots.map((slot) => ('key' in slot ? args[slot.key] : slot.value));
    // Not spread: a spread object given one more field costs a microsecond or more.
    const { sql, query: node, queryId } = entry.compiled;
    const query = { sql, query: node, queryId, parameters } as CompiledQuery<R>;
    try {
      const done = runDirectly(db, query);
      if (done !== null) return Promise.resolve(done);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return runPooledDirectly(db, query) ?? db.executeQuery<R>(query);
  };
}
