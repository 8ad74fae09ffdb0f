import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Category, POST_CATEGORY_TYPE } from '../domain/posts.js';
import { Envelope, ok } from '../schemas/envelope.js';

const category: FastifyPluginAsyncTypebox = async (app) => {
  // Public, like the posts the categories file.
  app.post(
    '/getList',
    { schema: { body: Type.Object({ type: Type.Optional(Type.String({ maxLength: 30 })) }), response: { 200: Envelope(Type.Array(Category)) } } },
    async (req) => ok(await app.categories.list(req.body.type || POST_CATEGORY_TYPE)),
  );
};

export default category;
