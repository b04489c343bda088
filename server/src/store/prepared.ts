// Queries built and compiled once, then run again with new values. Building a query and compiling it to
// SQL took most of the store layer's time on the hottest paths (an order, an application, the member's
// session on every call): a dozen objects made and frozen, then walked, for SQL that is the same text
// every time. A prepared query is built with stand-ins for its values, compiled once per engine, and each
// run sends that SQL with the values in the stand-ins' places.
import { NoResultError, QueryNode, type Compilable, type CompiledQuery, type QueryResult } from 'kysely';
import { send, type Check } from './send';
import type { Tx } from './types';

/** Stands where a value of the query goes; `name` is the argument it is filled from. */
class Slot {
  constructor(readonly name: string) {}
}

type Args = Record<string, unknown>;

/** The compiled query, and where in its parameters each argument goes. */
interface Plan {
  compiled: CompiledQuery;
  /** The argument's name at each parameter that is one, else undefined (a value of the query itself). */
  names: (string | undefined)[];
}

/** Which engine a handle runs on: its dialect's introspector's class, the same for every handle of a dialect. */
const dialects = new WeakMap<Tx, object>();
function dialectOf(db: Tx): object {
  let dialect = dialects.get(db);
  if (!dialect) dialects.set(db, (dialect = db.introspection.constructor));
  return dialect;
}

/**
 * A value the stand-ins cannot take: a list (an `in` has as many parameters as items) or an object.
 * A run with one builds its query afresh.
 */
const unbindable = (value: unknown) => typeof value === 'object' && value !== null && !(value instanceof Uint8Array);

export interface Prepared<A extends Args, R> {
  /** The rows the query gives. */
  rows(db: Tx, args: A): Promise<R[]>;
  /** The first row, if any. */
  first(db: Tx, args: A): Promise<R | undefined>;
  /** The first row; a query that finds none fails as Kysely's `executeTakeFirstOrThrow` does. */
  only(db: Tx, args: A): Promise<R>;
  /** The whole result, with the rows a change touched. */
  run(db: Tx, args: A): Promise<QueryResult<R>>;
  /** Runs it in a write without waiting for its answer (see `send`). */
  send(db: Tx, args: A, check?: Check<R>): Promise<void>;
}

/**
 * A query that `build` makes from its arguments, compiled once per engine. `build` must use each
 * argument as a value only (what Kysely sends as a parameter: a column compared, set or inserted), never
 * to choose the query's shape, and may be called with stand-ins in place of the arguments. The SQL is
 * compiled on the first handle of each engine, with that handle's plugins (the store has none).
 */
export function prepared<A extends Args, R>(build: (db: Tx, args: A) => Compilable<R>): Prepared<A, R> {
  // null: the stand-ins did not come out as parameters, and every run builds its query.
  const plans = new Map<object, Plan | null>();

  function planFor(db: Tx): Plan | null {
    const dialect = dialectOf(db);
    let plan = plans.get(dialect);
    if (plan === undefined) {
      const slots = new Map<string, Slot>();
      const stand = new Proxy({} as A, {
        get: (_, name) => {
          if (typeof name !== 'string') return undefined;
          let slot = slots.get(name);
          if (!slot) slots.set(name, (slot = new Slot(name)));
          return slot;
        },
      });
      const compiled = build(db, stand).compile();
      const names = compiled.parameters.map((value) => (value instanceof Slot ? value.name : undefined));
      const bound = new Set(names);
      plan = [...slots.keys()].every((name) => bound.has(name)) ? { compiled, names } : null;
      plans.set(dialect, plan);
    }
    return plan;
  }

  /** The plan's parameters with the arguments in their places; undefined when one cannot go there. */
  function bind(plan: Plan, args: A): unknown[] | undefined {
    const parameters = new Array<unknown>(plan.names.length);
    for (let k = 0; k < parameters.length; k++) {
      const name = plan.names[k];
      if (name === undefined) parameters[k] = plan.compiled.parameters[k];
      else if (unbindable(args[name])) return undefined;
      else parameters[k] = args[name];
    }
    return parameters;
  }

  function compile(db: Tx, args: A): CompiledQuery<R> {
    const plan = planFor(db);
    const parameters = plan && bind(plan, args);
    return plan && parameters ? ({ ...plan.compiled, parameters } as CompiledQuery<R>) : build(db, args).compile();
  }

  async function execute(db: Tx, args: A): Promise<{ result: QueryResult<R>; compiled: CompiledQuery }> {
    const compiled = compile(db, args);
    return { result: await db.executeQuery<R>(compiled), compiled };
  }

  return {
    rows: async (db, args) => (await execute(db, args)).result.rows,
    first: async (db, args) => (await execute(db, args)).result.rows[0],
    async only(db, args) {
      const { result, compiled } = await execute(db, args);
      if (result.rows.length === 0) throw QueryNode.is(compiled.query) ? new NoResultError(compiled.query) : new Error('no result');
      return result.rows[0]!;
    },
    run: async (db, args) => (await execute(db, args)).result,
    send: (db, args, check) => send(db, compile(db, args), check),
  };
}
