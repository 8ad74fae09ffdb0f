import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { contract } from '@smt/contract';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';
import { signedInUser, viewerKey } from './viewer.js';

const { popularize } = contract;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  // Public: everybody may browse the board.
  app.route({
    ...route(popularize.getPages),
    handler: async (req) => {
      const { page_no = 1, category_id } = req.body;
      const masked = !(await app.users.seesFullPhones(await signedInUser(app, req)));
      return ok(await app.posts.pages(page_no, category_id === '' ? undefined : category_id, masked));
    },
  });

  app.route({ ...route(popularize.getMyPages), ...auth, handler: async (req) => ok(await app.posts.pagesOf(req.userId, req.body.page_no ?? 1)) });

  app.route({
    ...route(popularize.detail),
    handler: async (req) => {
      const viewer = await signedInUser(app, req);
      return ok(await app.posts.open(req.body.id, viewerKey(viewer, req), !(await app.users.seesFullPhones(viewer)), viewer));
    },
  });

  app.route({
    ...route(popularize.add),
    ...auth,
    handler: async (req) => {
      const { category_id, name, mobile, content, image } = req.body;
      const id = await app.posts.publish(req.userId, { categoryId: category_id, name, mobile, content, image });
      return ok({ id }, '发布成功');
    },
  });

  app.route({
    ...route(popularize.edit),
    ...auth,
    handler: async (req) => {
      const { id, category_id, name, mobile, content, image } = req.body;
      return ok({ id: await app.posts.edit(req.userId, id, { categoryId: category_id, name, mobile, content, image }, req.log) }, '修改成功');
    },
  });

  app.route({
    ...route(popularize.del),
    ...auth,
    handler: async (req) => {
      await app.posts.remove(req.userId, req.body.id, req.log);
      await app.dialect.purgeDeleted(app.db);
      return ok(null, '删除成功');
    },
  });

  app.route({
    ...route(popularize.getCommentPages),
    handler: async (req) => {
      const { page_no = 1, id, rid } = req.body;
      const viewer = await signedInUser(app, req);
      return ok(rid === undefined ? await app.comments.rootPage(id, page_no, viewer) : await app.comments.replyPage(id, rid, page_no, viewer));
    },
  });

  app.route({
    ...route(popularize.addComment),
    ...auth,
    handler: async (req) => {
      const { popularizeid, rootid, parentid, content } = req.body;
      return ok(await app.comments.add(req.userId, { postId: popularizeid, rootId: rootid, parentId: parentid, content }), '评论成功');
    },
  });

  app.route({
    ...route(popularize.delComment),
    ...auth,
    handler: async (req) => {
      const total = await app.comments.remove(req.userId, req.body.popularizeid, req.body.id);
      await app.dialect.purgeDeleted(app.db);
      return ok({ total }, '删除成功');
    },
  });
};

export default routes;
