import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { phoneSegments as segments } from '../domain/leads/phone-segments.js';
import { AppError } from '../errors.js';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { common } = contract;

/** Number segments by city and carrier; public data, read from the phone-number package. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.route({ ...route(common.phoneArea), handler: async () => ok(await segments.areas()) });

  app.route({
    ...route(common.phoneSegment),
    handler: async (req) => {
      const list = await segments.segments(req.body);
      // An empty choice list helps nobody: say why there is nothing to choose.
      if (list.length === 0) throw new AppError('该城市暂无此号段');
      return ok(list);
    },
  });
};

export default routes;
