// Exports: StoreOperation, BoundOperations, BoundModules, installOperations.
// Turns modules of SQL operations, functions whose first parameter is the open database,
// into methods of the store that pass its handle.
import type { Database } from 'better-sqlite3';

// `never[]` accepts an operation of any further parameters.
export type StoreOperation = (db: Database, ...args: never[]) => unknown;

type OperationsOf<M> = { [K in keyof M as M[K] extends StoreOperation ? K : never]: M[K] };

/** The method form of each operation of M: the same parameters without the database. */
export type BoundOperations<M> = {
  [K in keyof OperationsOf<M>]: OperationsOf<M>[K] extends (db: Database, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** The methods of every module of the list together. */
export type BoundModules<L extends readonly unknown[]> = Intersection<
  L[number] extends infer M ? (M extends unknown ? BoundOperations<M> : never) : never
>;

/** Adds every function of each module to the prototype; a name defined twice is a build fault. */
export function installOperations(
  target: { prototype: object },
  handleOf: (self: unknown) => Database,
  modules: readonly Record<string, unknown>[],
): void {
  const proto = target.prototype as Record<string, unknown>;
  for (const module of modules) {
    for (const [name, operation] of Object.entries(module)) {
      if (typeof operation !== 'function') continue;
      if (name in proto) throw new Error(`store operation ${name} is defined twice`);
      proto[name] = function (this: unknown, ...args: unknown[]) {
        return (operation as (db: Database, ...rest: unknown[]) => unknown)(handleOf(this), ...args);
      };
    }
  }
}
