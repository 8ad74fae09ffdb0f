import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { popularize } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Public: everybody may browse the board.
  app.route({
    ...route(popularize.getPages),
    handler: async (req) => {
      const { page_no = 1, category_id } = req.body;
      return ok(await app.posts.pages(page_no, category_id === '' ? undefined : category_id));
    },
  });
};

export default routes;
