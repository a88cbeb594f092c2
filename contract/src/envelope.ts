import { Type, type Static, type TSchema } from 'typebox';

/** A text from a fixed list, checked as one `enum` (`Type.Union` of literals would be an `anyOf` of consts). */
export const textEnum = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values] });

/**
 * The plain answers (`{ success, data }`, `{ success, message }`). A response schema names every key in the
 * order the handler writes them: the serializer writes keys in the schema's order and leaves out keys it
 * does not name.
 */
export const dataOf = <T extends TSchema>(data: T) => Type.Object({ success: Type.Boolean(), data });
export const MessageAnswer = Type.Object({ success: Type.Boolean(), message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;

/** Route response maps of the plain answers. */
export const dataAnswer = <T extends TSchema>(data: T) => ({ 200: dataOf(data) });
export const messageAnswer = { 200: MessageAnswer };
