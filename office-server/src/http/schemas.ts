import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { type TSchema, Type } from 'typebox';

/**
 * The contract of the API: request schemas are checked before a handler runs (without type
 * coercion, so a mistyped field is refused), answer schemas shape what is sent, and the types
 * of a route's request and answers are read from the schemas it declares.
 */
export type ApiServer = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Ids travel in addresses as decimal text. */
export const idText = Type.String({ pattern: '^[0-9]{1,15}$' });

/** One of the given texts. */
export const textOf = <const T extends string[]>(values: readonly [...T]) =>
  Type.Enum(values, { type: 'string' });

export const errorAnswer = Type.Object({ error: Type.String() });

export const authAnswer = Type.Object({ success: Type.Boolean(), message: Type.String() });

/** A date of birth; any part may be missing, and so may the whole date. */
const dateRecord = Type.Union([
  Type.Object({
    year: Type.Optional(Type.Integer()),
    month: Type.Optional(Type.Integer()),
    day: Type.Optional(Type.Integer()),
    hour: Type.Optional(Type.Integer()),
    minute: Type.Optional(Type.Integer()),
  }),
  Type.Null(),
]);

export const patientEntry = Type.Object({
  patient: Type.Object({
    id: Type.Integer(),
    patientInfo: Type.Object({
      firstName: Type.String(),
      lastName: Type.String(),
      dob: dateRecord,
    }),
  }),
});

export const photoSeries = Type.Object({
  id: Type.Integer(),
  patientId: Type.Integer(),
  kind: Type.String(),
  description: Type.String(),
  created: Type.String(),
});

const seriesPhotoProperties = {
  id: Type.Integer(),
  version: Type.Integer(),
  uri: Type.String(),
  name: Type.String(),
  template: Type.String(),
  labCommunication: Type.Boolean(),
  isFullFacial: Type.Boolean(),
  created: Type.String(),
  patientId: Type.Integer(),
  seriesId: Type.Integer(),
};

export const seriesPhoto = Type.Object(seriesPhotoProperties);

/** The answer to an upload; a video's also carries the `message` the app shows. */
export const uploadAnswer = Type.Object({
  ...seriesPhotoProperties,
  message: Type.Optional(Type.String()),
});

/** Answers of a route: its own for 200, the error record for every refusal. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': errorAnswer, '5xx': errorAnswer };
}
