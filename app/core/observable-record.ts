import { Observable } from './observable.js';

/** One observable value per field of a record, under the field's name. */
export type ObservableRecord<T> = { readonly [K in keyof T]: Observable<T[K]> };

/**
 * A base class whose instances carry one observable per field of `initial`, each starting at
 * that field's value. A class that extends it keeps its public names, and the record stays the
 * one place that lists them.
 */
export function observableRecord<T extends object>(initial: T): new () => ObservableRecord<T> {
  return class {
    constructor() {
      for (const [name, value] of Object.entries(initial)) {
        Object.defineProperty(this, name, { value: new Observable<unknown>(value), enumerable: true });
      }
    }
  } as new () => ObservableRecord<T>;
}

/** Sets the named fields back to their values in `initial`. */
export function resetObservables<T extends object>(
  record: ObservableRecord<T>,
  initial: T,
  fields: readonly (keyof T)[],
): void {
  for (const field of fields) {
    record[field].value = initial[field];
  }
}
