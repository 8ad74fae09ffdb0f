import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract, UPLOAD_FILE_FIELD } from '@smt/contract';
import type { FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES } from '../domain/accounts/uploads.js';
import { AppError } from '../errors.js';
import { ok } from '../plugins/envelope.js';
import { fileUrl } from './files.js';
import { route } from './operation.js';
import { signedInUser } from './viewer.js';

const { common } = contract;

/** Job kind that removes stored pictures; its payload is `{ keys }`. */
export const REMOVE_UPLOADS_JOB = 'uploads.remove';

/** A file part of the form, read into memory up to the size bound. The bytes are kept private so the body's checks never walk them. */
class UploadedFile {
  readonly #data: Buffer;
  constructor(
    data: Buffer,
    readonly tooLarge: boolean,
  ) {
    this.#data = data;
  }
  get data(): Buffer {
    return this.#data;
  }
}

/** The address that takes uploads, as the phone reaches this service. */
export function uploadUrl(publicUrl: string, req: FastifyRequest): string {
  const base = publicUrl || `${req.protocol}://${req.host}`;
  return `${base}/api/${common.uploadFile.path}`;
}

/** The origins under which the app addresses this service's uploads (the upload address's, and the request's own). */
export function serviceOrigins(publicUrl: string, req: FastifyRequest): string[] {
  const origins = [`${req.protocol}://${req.host}`];
  if (publicUrl) origins.push(new URL(publicUrl).origin);
  return origins;
}

/**
 * The upload configuration and the upload itself. The upload comes without the app's client
 * headers, so its sign-in is the short-lived token that `common/upload` handed out.
 */
const routes: FastifyPluginAsyncTypebox<{ publicUrl: string }> = async (app, opts) => {
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    throwFileSizeLimit: false,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    async onFile(part) {
      const chunks: Buffer[] = [];
      for await (const chunk of part.file) chunks.push(chunk as Buffer);
      (part as unknown as { value: unknown }).value = new UploadedFile(Buffer.concat(chunks), part.file.truncated);
    },
  });

  // The form parser cannot read a multipart body without its boundary (and would fail as a
  // server error): such a request is refused before the parser sees it.
  app.addHook('onRequest', async (req) => {
    const type = req.headers['content-type'] ?? '';
    if (/^\s*multipart\//i.test(type) && !/;\s*boundary=("[^"]+"|[^\s;"]+)/i.test(type)) throw new AppError('参数错误: 请求格式不正确');
  });

  // An account's pictures leave the store after the account is gone (see user/logoff).
  app.jobRunner.register<{ keys: string[] }>(REMOVE_UPLOADS_JOB, async ({ payload }) => {
    for (const key of payload.keys) await app.storage.remove(key);
  });

  // Signed out, the form still opens; its uploads are then refused with a message.
  app.route({
    ...route(common.uploadConfig),
    handler: async (req) => {
      const userId = await signedInUser(app, req);
      const token = userId === undefined ? '' : await app.uploads.issueToken(userId);
      return ok({ uploadurl: uploadUrl(opts.publicUrl, req), multipart: { admin: '', user: userId === undefined ? '' : String(userId), token }, feige: (await app.appConfig.operator()).smsNotice });
    },
  });

  app.route({
    ...route(common.uploadFile),
    handler: async (req) => {
      const userId = await app.uploads.userOfToken(req.body.token);
      if (userId === undefined || (req.body.user !== '' && req.body.user !== String(userId))) throw new AppError('上传凭证无效或已过期，请重新打开页面');
      const file = (req.body as Record<string, unknown>)[UPLOAD_FILE_FIELD];
      if (!(file instanceof UploadedFile)) throw new AppError('请选择图片');
      if (file.tooLarge) throw new AppError(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`);
      const key = await app.uploads.store(userId, file.data);
      return ok({ url: fileUrl(key) }, '上传成功');
    },
  });
};

export default routes;
