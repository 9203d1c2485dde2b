/**
 * Argument checks for operations the browser may call. Everything a page sends is untrusted: each
 * parameter says what it accepts, and a call whose arguments do not fit is refused before any
 * controller sees it.
 */

/** Thrown for arguments that do not fit; its message is plain text safe to show. */
export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

export interface Param<T> {
  readonly name: string;
  readonly optional: boolean;
  /** The checked value, or throws {@link BridgeArgumentError}. */
  parse(value: unknown): T;
}

/** A parameter that may be left out; only it fits an optional parameter of a declared operation. */
export interface OptionalParam<T> extends Param<T | undefined> {
  readonly optional: true;
}

function describe(value: unknown): string {
  if (value === null) {
    return 'null';
  }
  return Array.isArray(value) ? 'array' : typeof value;
}

function fail(name: string, expected: string, value: unknown): never {
  throw new BridgeArgumentError(`${name} must be ${expected}, not ${describe(value)}`);
}

export interface StringParamOptions {
  /** Longest accepted text in UTF-16 code units; default 100,000. */
  maxLength?: number;
}

export function stringParam(name: string, options: StringParamOptions = {}): Param<string> {
  const maxLength = options.maxLength ?? 100_000;
  return {
    name,
    optional: false,
    parse(value) {
      if (typeof value !== 'string') {
        fail(name, 'a string', value);
      }
      if (value.length > maxLength) {
        throw new BridgeArgumentError(`${name} is longer than ${maxLength} characters`);
      }
      return value;
    },
  };
}

export function enumParam<const T extends string>(name: string, values: readonly T[]): Param<T> {
  return {
    name,
    optional: false,
    parse(value) {
      if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
        fail(name, `one of ${values.join(', ')}`, value);
      }
      return value as T;
    },
  };
}

export interface NumberParamOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

export function numberParam(name: string, options: NumberParamOptions = {}): Param<number> {
  const expected = options.integer ? 'an integer' : 'a finite number';
  return {
    name,
    optional: false,
    parse(value) {
      if (
        typeof value !== 'number' ||
        !Number.isFinite(value) ||
        (options.integer && !Number.isInteger(value))
      ) {
        fail(name, expected, value);
      }
      if (
        (options.min !== undefined && value < options.min) ||
        (options.max !== undefined && value > options.max)
      ) {
        throw new BridgeArgumentError(
          `${name} must be between ${options.min ?? '-∞'} and ${options.max ?? '∞'}`,
        );
      }
      return value;
    },
  };
}

export function integerParam(name: string, options: Omit<NumberParamOptions, 'integer'> = {}): Param<number> {
  return numberParam(name, { ...options, integer: true });
}

export function booleanParam(name: string): Param<boolean> {
  return {
    name,
    optional: false,
    parse(value) {
      if (typeof value !== 'boolean') {
        fail(name, 'a boolean', value);
      }
      return value;
    },
  };
}

/** A trailing parameter that may be left out (or sent as null). */
export function optionalParam<T>(param: Param<T>): OptionalParam<T> {
  return {
    name: param.name,
    optional: true,
    parse(value) {
      return value === undefined || value === null ? undefined : param.parse(value);
    },
  };
}

export type ParamValues<P extends readonly Param<unknown>[]> = {
  [K in keyof P]: P[K] extends Param<infer T> ? T : never;
};

/** Checks positional arguments against their parameters; extra arguments are refused. */
export function parseArguments<P extends readonly Param<unknown>[]>(
  params: P,
  args: unknown,
): ParamValues<P> {
  if (!Array.isArray(args)) {
    throw new BridgeArgumentError('arguments must be an array');
  }
  const list = args as readonly unknown[];
  if (list.length > params.length) {
    throw new BridgeArgumentError(`expected at most ${params.length} arguments, got ${list.length}`);
  }
  return params.map((param, index) => {
    if (index >= list.length && !param.optional) {
      throw new BridgeArgumentError(`${param.name} is missing`);
    }
    return param.parse(list[index]);
  }) as ParamValues<P>;
}
