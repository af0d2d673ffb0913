// How an endpoint declares its parameters: a record of parameter readers, read in order from the
// request form, each refusing a missing, repeated or malformed value with `BadParam`.
import { BadParam, type Form } from './form';

/** Reads one named parameter from the form, or throws `BadParam`. */
export type Param<T> = (form: Form, name: string) => T;

export type ParamSpec = Record<string, Param<unknown>>;

/** The values a parameter list reads, by name. */
export type Values<S extends ParamSpec> = { [K in keyof S]: ReturnType<S[K]> };

/** A whole number written in decimal digits only (no sign, blank, point or exponent), as a text or a JSON number. */
export function isWholeNumber(v: unknown): boolean {
  return typeof v === 'number' ? Number.isSafeInteger(v) : typeof v === 'string' && /^\d{1,15}$/.test(v);
}

/** A positive whole number written in decimal digits. */
export const id: Param<number> = (f, name) => f.id(name);

/** A text; the empty text counts as given. */
export const text: Param<string> = (f, name) => f.text(name);

/** A whole number of at least 0. */
export const whole: Param<number> = (f, name) => {
  const v = f.text(name);
  if (!/^\d{1,15}$/.test(v)) throw new BadParam(`Parameter ${name} must be a whole number`);
  return Number(v);
};

/** A finite number of at least 0. */
export const nonNegative: Param<number> = (f, name) => f.nonNegative(name);

/** A non-empty list sent as `name[]` pairs. */
export const list: Param<string[]> = (f, name) => f.list(name);

/** A non-empty list of ids sent as `name[]` pairs. */
export const idList: Param<number[]> = (f, name) => f.idList(name);

/** A text holding JSON. */
export const json: Param<unknown> = (f, name) => {
  const t = f.text(name);
  try {
    return JSON.parse(t) as unknown;
  } catch {
    throw new BadParam(`Parameter ${name} is not JSON`);
  }
};

/** One of the given texts. */
export function oneOf<T extends string>(values: readonly T[], message: string): Param<NoInfer<T>> {
  return (f, name) => {
    const v = f.text(name);
    if (!(values as readonly string[]).includes(v)) throw new BadParam(message);
    return v as T;
  };
}

/** The parameter when given, else undefined. */
// NoInfer: the reader's own type decides, not the parameter list the call stands in.
export function optional<T>(p: Param<T>): Param<NoInfer<T> | undefined> {
  return (f, name) => (f.has(name) ? p(f, name) : undefined);
}

/** The parameter when given, else the fallback. */
export function withDefault<T>(p: Param<T>, fallback: NoInfer<T>): Param<NoInfer<T>> {
  return (f, name) => (f.has(name) ? p(f, name) : fallback);
}

/** Reads every parameter of the list, in the list's order. */
export function readParams<S extends ParamSpec>(form: Form, spec: S): Values<S> {
  const out: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(spec)) out[name] = read(form, name);
  return out as Values<S>;
}

/** The longest text each kind of column takes, in characters; longer ones are refused. */
export const TEXT_LIMITS = {
  name: 500,
  label: 100,
  description: 2_000,
  fieldContents: 100_000,
  stepContents: 2_000_000,
  comment: 20_000,
  search: 500,
} as const;

/** Whether a text has more than `max` characters (code points, as a person counts them, not UTF-16 units). */
export function longerThan(v: string, max: number): boolean {
  if (v.length <= max) return false;
  let n = 0;
  for (const _ of v) if (++n > max) return true;
  return false;
}

/** A text of at most `max` characters. */
export function textUpTo(max: number): Param<string> {
  return (f, name) => {
    const v = f.text(name);
    if (longerThan(v, max)) throw new BadParam(`Parameter ${name} is longer than ${max} characters`);
    return v;
  };
}
