import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Static, Type } from 'typebox';

import type { NewUpload, PhotoLibrary, StoredFile } from '../../photos/photo-library.ts';
import type { OfficeStore } from '../../storage/office-store.ts';
import { isPlainRelativePath } from '../../storage/photo-files.ts';
import type { Photo, Series, UploadKey } from '../../storage/records.ts';
import { ClientError, badRequest, conflict, notFound } from '../errors.ts';
import { type ApiServer, answers, authAnswer, idText, textOf, uploadAnswer } from '../schemas.ts';
import { type ReceivedBody, readUploadBody, receivedBody } from '../upload-body-reader.ts';
import { limitUploadBodies } from '../upload-slots.ts';
import { type Services, requirePatient, requireSeries, sessionOf } from '../services.ts';
import { seriesPhoto } from '../wire.ts';

const uploadSchema = {
  headers: Type.Object({
    'idempotency-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$' })),
  }),
  params: Type.Object({ patientId: idText, seriesId: idText }),
  querystring: Type.Object({
    labCommunication: Type.Optional(textOf(['true', 'false'])),
    name: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9-]{0,100}$' })),
    template: textOf(['velan', 'labCommunication', 'additional']),
  }),
  response: answers(uploadAnswer),
};

const deleteSchema = {
  params: Type.Object({ uri: Type.String() }),
  body: Type.Object(
    { uri: Type.String({ minLength: 1, maxLength: 1000 }) },
    { additionalProperties: false },
  ),
  response: answers(authAnswer),
};

const imageParams = Type.Object({ patientId: idText, id: idText, version: idText });

/** The text of a percent-encoded uri, or a refusal when it is not validly encoded. */
function decodeUri(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw badRequest('uri is not percent-encoded text');
  }
}

/** The answer to an upload: the stored photo; a video also carries the message the app shows. */
function uploadAnswerOf(photo: Photo) {
  return photo.mimeType.startsWith('video/')
    ? { ...seriesPhoto(photo), message: 'successfully' }
    : seriesPhoto(photo);
}

/**
 * The photo an earlier request with the same key stored, when this is a repeat of that request;
 * a key names one upload only, of one user. Photos stored before requests had digests are taken
 * as repeats.
 */
function storedBefore(store: OfficeStore, key: UploadKey, series: Series): Photo | undefined {
  const first = store.photos.findByIdempotencyKey(key.key, key.userId);
  if (!first) return undefined;
  if (first.photo.seriesId !== series.id) {
    throw conflict('the Idempotency-Key belongs to an upload into another series');
  }
  if (first.requestDigest !== null && first.requestDigest !== key.requestDigest) {
    throw new ClientError(
      422,
      'the Idempotency-Key was used for a request with another address, query or body',
    );
  }
  return first.photo;
}

/** The key of an upload with what identifies its request: path, query and body. */
function uploadKeyOf(request: FastifyRequest, body: ReceivedBody): UploadKey | undefined {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string') return undefined;
  const requestDigest = createHash('sha256')
    .update(request.url.replace(/^\/+/, '/'))
    .update('\n')
    .update(body.sha256)
    .digest('hex');
  return { key, userId: sessionOf(request).user.id, requestDigest };
}

/**
 * Stores the upload; when a request with the same key was stored in the meantime (two sends
 * racing), the store refuses the second row and the first photo is the answer.
 */
async function addOnce(store: OfficeStore, library: PhotoLibrary, upload: NewUpload) {
  try {
    return await library.add(upload);
  } catch (error) {
    const first = upload.uploadKey && storedBefore(store, upload.uploadKey, upload.series);
    if (first) return first;
    throw error;
  }
}

function sendFile(reply: FastifyReply, file: StoredFile) {
  return reply.type(file.mimeType).send(file.bytes);
}

export function photoRoutes(app: ApiServer, services: Services): void {
  const { store, library, config, uploads } = services;
  // Only the upload takes a large body; in a context of its own, so its JSON is read as bytes
  // and parsed by UploadDecoder as it arrives.
  app.register(async (uploadContext) => {
    limitUploadBodies(uploadContext, config.maxUploadBodies);
    uploadContext.addContentTypeParser(
      'application/json',
      (_request: FastifyRequest, body: IncomingMessage) =>
        readUploadBody(body, config.bodyLimitBytes, (arriving) => uploads.decode(arriving)),
    );
    uploadRoute(uploadContext, services);
  });

  // The app sends the percent-encoded uri in the path and the same encoded text in the body.
  app.post('/api/velan/image/delete/uri/:uri', { schema: deleteSchema }, async (request) => {
    const uri = request.params.uri;
    if (decodeUri(request.body.uri) !== uri) {
      throw badRequest('the uri of the address and of the body differ');
    }
    if (!isPlainRelativePath(uri)) throw badRequest('uri is not a photo address');
    const photo = store.photos.findByUri(uri);
    if (!photo) throw notFound('photo not found');
    await library.remove(photo);
    return { success: true, message: 'Deleted' };
  });

  const photoAt = ({ patientId, id, version }: Static<typeof imageParams>): Photo => {
    const patient = requirePatient(store, patientId);
    const photo = store.photos.get(Number(id));
    if (!photo || photo.patientId !== patient.id || photo.version !== Number(version)) {
      throw notFound('photo not found');
    }
    return photo;
  };

  app.get(
    '/api/velan/image/stream/patientId/:patientId/image/:id/:version',
    { schema: { params: imageParams } },
    async (request, reply) => sendFile(reply, await library.original(photoAt(request.params))),
  );

  app.get(
    '/api/velan/image/thumbnail/patientId/:patientId/image/:id/:version',
    { schema: { params: imageParams } },
    async (request, reply) => sendFile(reply, await library.thumbnail(photoAt(request.params))),
  );
}

function uploadRoute(app: ApiServer, { store, library }: Services): void {
  app.post(
    '/api/velan/image/upload/base64/photo/patientId/:patientId/seriesId/:seriesId',
    { schema: uploadSchema },
    async (request, reply) => {
      const series = requireSeries(store, request.params.patientId, request.params.seriesId);
      const { template, name = '', labCommunication } = request.query;
      const body = receivedBody(request.body);
      const uploadKey = uploadKeyOf(request, body);
      // The key comes back with the answer: the app then knows that a resend is answered, not
      // stored twice.
      if (uploadKey) reply.header('Idempotency-Key', uploadKey.key);
      const first = uploadKey && storedBefore(store, uploadKey, series);
      if (first) return uploadAnswerOf(first);
      const {
        upload: { media, isFullFacial },
        sound,
      } = await body.decoded;
      if (media.type.kind === 'video' && (template !== 'additional' || name !== '')) {
        throw badRequest('a video is stored as an additional item without a name');
      }
      const upload: NewUpload = {
        series,
        name,
        template,
        labCommunication:
          media.type.kind === 'image' &&
          (template === 'labCommunication' || labCommunication === 'true'),
        isFullFacial,
        media,
        sound,
        uploadKey,
      };
      return uploadAnswerOf(await addOnce(store, library, upload));
    },
  );
}
