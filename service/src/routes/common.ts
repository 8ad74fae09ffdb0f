import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConfigRecord } from '../domain/app-config.js';
import { compareVersions } from '../domain/app-versions.js';
import { Envelope, ok } from '../schemas/envelope.js';

const UpdateRecord = Type.Object({
  platform: Type.String(),
  version: Type.String(),
  type: Type.String(),
  url: Type.String(),
  is_silently: Type.Boolean(),
  note: Type.String(),
  createtime: Type.Integer(),
});

const common: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/config',
    {
      schema: {
        // Sent by the app (version code and platform); the record is the same for every caller.
        querystring: Type.Object({ v: Type.Optional(Type.String({ maxLength: 20 })), platform: Type.Optional(Type.String({ maxLength: 20 })) }),
        response: { 200: Envelope(ConfigRecord) },
      },
    },
    async () => ok(await app.appConfig.record()),
  );

  app.get('/recharge', { schema: { response: { 200: Envelope(Type.Array(Type.String())) } } }, async () =>
    ok((await app.notices.list()).map((n) => n.text)),
  );

  app.get(
    '/version',
    {
      schema: {
        querystring: Type.Object({
          platform: Type.Optional(Type.String({ maxLength: 20 })),
          appVersion: Type.Optional(Type.String({ maxLength: 32 })),
          wgtVersion: Type.Optional(Type.String({ maxLength: 32 })),
        }),
        response: { 200: Envelope(UpdateRecord) },
      },
    },
    async (req) => {
      const { platform, appVersion, wgtVersion } = req.query;
      // A resource update raises the installed version above the build's own; take the newer.
      const installed = compareVersions(wgtVersion, appVersion) >= 0 ? wgtVersion || '0' : appVersion || '0';
      const offer = platform ? await app.appVersions.offerFor(platform, installed) : null;
      if (!offer) return { code: 0, msg: '已是最新版本', data: null };
      return ok(offer, '发现新版本');
    },
  );
};

export default common;
