/**
 * The contract of the API: request schemas are checked before a handler runs (without type
 * coercion, so a mistyped field is refused), answer schemas shape what is sent.
 */

/** Ids travel in addresses as decimal text. */
export const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

export const errorAnswer = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const;

export const authAnswer = {
  type: 'object',
  properties: { success: { type: 'boolean' }, message: { type: 'string' } },
  required: ['success', 'message'],
} as const;

const dateRecord = {
  type: ['object', 'null'],
  properties: {
    year: { type: 'integer' },
    month: { type: 'integer' },
    day: { type: 'integer' },
    hour: { type: 'integer' },
    minute: { type: 'integer' },
  },
} as const;

export const patientEntry = {
  type: 'object',
  properties: {
    patient: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        patientInfo: {
          type: 'object',
          properties: {
            firstName: { type: 'string' },
            lastName: { type: 'string' },
            dob: dateRecord,
          },
        },
      },
    },
  },
} as const;

export const photoSeries = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    patientId: { type: 'integer' },
    kind: { type: 'string' },
    description: { type: 'string' },
    created: { type: 'string' },
  },
} as const;

const seriesPhotoProperties = {
  id: { type: 'integer' },
  version: { type: 'integer' },
  uri: { type: 'string' },
  name: { type: 'string' },
  template: { type: 'string' },
  labCommunication: { type: 'boolean' },
  isFullFacial: { type: 'boolean' },
  created: { type: 'string' },
  patientId: { type: 'integer' },
  seriesId: { type: 'integer' },
} as const;

export const seriesPhoto = { type: 'object', properties: seriesPhotoProperties } as const;

/** The answer to an upload; a video's also carries the `message` the app shows. */
export const uploadAnswer = {
  type: 'object',
  properties: { ...seriesPhotoProperties, message: { type: 'string' } },
} as const;

/** Answers of a route: its own for 200, the error record for every refusal. */
export function answers<T>(ok: T) {
  return { 200: ok, '4xx': errorAnswer, '5xx': errorAnswer };
}
