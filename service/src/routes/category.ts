import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract, POST_CATEGORY_TYPE } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { category } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Public, like the posts the categories file.
  app.route({ ...route(category.getList), handler: async (req) => ok(await app.categories.list(req.body.type || POST_CATEGORY_TYPE)) });
};

export default routes;
