import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The answer of every operation: `code` 1 success, anything else failure; `msg` for the user. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });

export type EnvelopeOf<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>;

/** The answer of an operation whose `data` carries nothing. */
export const EmptyEnvelope = Envelope(Type.Null());

export function ok<T>(data: T, msg = '操作成功'): { code: 1; msg: string; data: T } {
  return { code: 1, msg, data };
}

/** Mainland mobile number: eleven digits beginning with 1 and a second digit 3-9. */
export const Mobile = Type.String({ pattern: '^1[3-9][0-9]{9}$' });
