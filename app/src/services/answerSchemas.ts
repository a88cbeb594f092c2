import * as z from 'zod/mini';

import { jsonText } from '../utils/json';

/**
 * The members a decoder reads, each by a name the answer contract gives it: `satisfies ReadsOf<X>` on a
 * decoder's object makes a misspelt or retired member name a compile error.
 */
export type ReadsOf<Answer> = { readonly [K in keyof Answer]?: z.ZodMiniType };

/** An answer as received: the contract's member names, each unverified until a decoder reads it. */
export type Unchecked<Answer> = { readonly [K in keyof Answer]?: unknown };

/** Names of an answer's members, for decoders that read them one by one. */
export type MemberNames<Answer> = Readonly<Record<string, keyof Answer & string>>;

/** Any member as display text (texts as they are, numbers as written, absent as empty). */
export const text = z.pipe(z.optional(z.unknown()), z.transform(jsonText));

/** An answer's member name under our name: `order_no` reads `orderNo`. */
type OurName<K> = K extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<OurName<Tail>>}` : K;

/** A decoded answer's members under our names, where ours are the answer's in camel case. */
export function ourNames<T extends object>(decoded: T): { [K in keyof T as OurName<K>]: T[K] } {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(decoded)) {
    out[key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())] = value;
  }
  return out as { [K in keyof T as OurName<K>]: T[K] };
}
