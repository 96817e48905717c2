import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { pictureContract as c } from '../../../contract/pictures.ts';
import type { PictureStore, Received } from '../domain/pictures.ts';
import { sessionOf } from '../http/auth.ts';
import { routeOf } from '../http/contract.ts';
import { httpTexts, ok, refusal, type Envelope } from '../http/envelope.ts';

export interface PictureRouteOptions {
  pictures: PictureStore;
  maxMb: number;
}

export const pictureTexts = {
  notPicture: '只能上传图片（JPEG、PNG、WebP、HEIC）',
  tooLarge: (mb: number) => `图片不能超过${mb}MB`,
  noFile: '请选择要上传的图片',
  oneAtATime: '一次只能上传一张图片',
  notMultipart: '请以 multipart/form-data 格式上传图片',
  malformed: '上传内容不完整或格式有误，请重新上传',
} as const;

// The parser tells a body it cannot read by a plain Error whose text is all there is to know it
// by; a fault of our own (a full disk) carries a system code and is none of these.
const UNREADABLE =
  /^(Unexpected end of multipart data|Multipart: Boundary not found|\w+ terminated early due to unexpected end of multipart data|Unsupported Content-Type\.|Missing Content-Type-header\.)$/;

// A stored picture never changes under its name, so the phone may keep it for good; but it is a
// person's face or workplace, so no shared cache on the way may.
const IMMUTABLE = 'private, max-age=31536000, immutable';

/** Multipart for a picture upload: the app sends one file and a field or two; nothing a phone sends needs more. */
export const pictureUploadOptions = (maxMb: number) => ({
  throwFileSizeLimit: true,
  limits: { fileSize: maxMb * 1024 * 1024, files: 1, fields: 4, parts: 5, fieldSize: 1024, fieldNameSize: 64, headerPairs: 20 },
});

/**
 * What a fault while reading an upload's parts leaves: a file over the limit reads as too large;
 * extra parts after a stored picture leave it stored, so it is answered rather than left unnamed;
 * a body that is no upload, or one the parser cannot read (cut short, without boundary), is
 * refused. Any other fault is not the client's and is thrown on.
 */
export function afterUploadFault(errors: FastifyInstance['multipartErrors'], error: unknown, received: Received | undefined): Received | (Envelope<null> & { code: number }) {
  if (error instanceof errors.RequestFileTooLargeError) return { kind: 'too-large' };
  if (error instanceof errors.FilesLimitError || error instanceof errors.FieldsLimitError || error instanceof errors.PartsLimitError) {
    return received ?? refusal(400, pictureTexts.oneAtATime);
  }
  if (error instanceof errors.InvalidMultipartContentTypeError) return refusal(400, pictureTexts.notMultipart);
  if (error instanceof errors.PrematureCloseError || error instanceof errors.PrototypeViolationError) {
    return refusal(400, pictureTexts.malformed);
  }
  if (error instanceof Error && !('code' in error) && UNREADABLE.test(error.message)) return refusal(400, pictureTexts.malformed);
  throw error;
}

export const pictureRoutes: FastifyPluginAsyncTypebox<PictureRouteOptions> = async (app, { pictures, maxMb }) => {
  // Registered in this scope only: every other route keeps refusing multipart bodies.
  await app.register(fastifyMultipart, pictureUploadOptions(maxMb));

  app.route({
    ...routeOf(c.upload),
    handler: async (request) => {
      const session = sessionOf(request);
      let received: Received | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file') continue;
          // Any other file part is read past, or the parser would wait on it for ever.
          if (part.fieldname !== 'file' || received) part.file.resume();
          else received = await pictures.receive(part.file, session);
        }
      } catch (error) {
        const after = afterUploadFault(app.multipartErrors, error, received);
        if ('code' in after) return after;
        received = after;
      }
      if (!received) return refusal(400, pictureTexts.noFile);
      switch (received.kind) {
        case 'too-large':
          return refusal(400, pictureTexts.tooLarge(maxMb));
        case 'not-picture':
          return refusal(400, pictureTexts.notPicture);
        case 'stored':
          return ok({ fileurl: received.url });
      }
    },
  });

  // Public, so that an <img> can show it without a token header; the name is 96 random bits.
  app.route({
    ...routeOf(c.show),
    config: { public: true },
    handler: async (request, reply) => {
      const picture = await pictures.open(request.params.name);
      if (!picture) return reply.code(404).send(refusal(404, httpTexts.notFound));
      reply.header('content-type', picture.type).header('content-length', picture.size).header('cache-control', IMMUTABLE);
      return reply.send(picture.stream);
    },
  });
};
