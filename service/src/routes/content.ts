import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

const { article, video, message } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Articles and videos are public: the sign-in page links to the agreements.
  app.route({ ...route(article.getPages), handler: async (req) => ok(await app.articles.pages(req.body.page_no ?? 1)) });
  app.route({ ...route(article.detail), handler: async (req) => ok(await app.articles.detail(req.body.id)) });
  app.route({ ...route(video.getPages), handler: async (req) => ok(await app.videos.pages(req.body.page_no ?? 1)) });

  const auth = { onRequest: app.authenticate };
  app.route({ ...route(message.getPages), ...auth, handler: async (req) => ok(await app.messages.pages(req.userId, req.body.page_no ?? 1)) });
  app.route({ ...route(message.detail), ...auth, handler: async (req) => ok(await app.messages.detail(req.userId, req.body.id)) });
};

export default routes;
