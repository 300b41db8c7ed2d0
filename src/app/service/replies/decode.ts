/**
 * Every reply of the service is read here, once, at the edge: a decoder takes the parsed JSON as it
 * came (`unknown`) and gives a typed value or says why it cannot. The providers hand on only what a
 * decoder gave, so no screen looks at a reply's shape.
 */
import { OperatorFunction, map } from 'rxjs';

export type Decoded<T> = { ok: true; value: T } | { ok: false; problem: string };

export type Decoder<T> = (reply: unknown) => Decoded<T>;

export function decoded<T>(value: T): Decoded<T> {
  return { ok: true, value };
}

export function unreadable(problem: string): Decoded<never> {
  return { ok: false, problem };
}

/** A reply that came with a 2xx status but in a shape the app cannot use; the request's error path takes it. */
export class UnreadableReply extends Error {
  constructor(
    readonly url: string,
    readonly problem: string,
  ) {
    super(`unreadable reply from ${url}: ${problem}`);
    this.name = 'UnreadableReply';
  }
}

/** Turns each reply into its decoded value; a reply the decoder refuses errors with UnreadableReply. */
export function decodeWith<T>(decoder: Decoder<T>, url: string): OperatorFunction<unknown, T> {
  return map((reply) => {
    const result = decoder(reply);
    if (!result.ok) throw new UnreadableReply(url, result.problem);
    return result.value;
  });
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text with something in it besides blanks. */
export function isFilledText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/** A percentage or a count of seconds: a finite number, not below zero. */
export function isNonNegative(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}
