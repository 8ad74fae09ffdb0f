import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { compareVersions } from '../domain/settings/app-versions.js';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { common } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The record is the same for every caller, whatever version and platform the app names.
  app.route({ ...route(common.config), handler: async () => ok({ ...(await app.appConfig.record()), ...app.orders.channels() }) });

  // The agent terminal page of the service asks with the token its address carries.
  app.route({ ...route(common.terminal), handler: async (req) => ok(await app.terminal.figures(req.body.token)) });

  app.route({ ...route(common.recharge), handler: async () => ok((await app.notices.list()).map((n) => n.text)) });

  app.route({
    ...route(common.version),
    handler: async (req) => {
      const { platform, appVersion, wgtVersion } = req.query;
      // A resource update raises the installed version above the build's own; take the newer.
      const installed = compareVersions(wgtVersion, appVersion) >= 0 ? wgtVersion || '0' : appVersion || '0';
      const offer = platform ? await app.appVersions.offerFor(platform, installed) : null;
      if (!offer) return { code: 0, msg: '已是最新版本', data: null };
      return ok(offer, '发现新版本');
    },
  });
};

export default routes;
