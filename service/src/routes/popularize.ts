import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Post } from '../domain/posts.js';
import { Envelope, ok } from '../schemas/envelope.js';
import { PageNo, Paged } from '../schemas/paged.js';

const popularize: FastifyPluginAsyncTypebox = async (app) => {
  // Public: everybody may browse the board.
  app.post(
    '/getPages',
    {
      schema: {
        body: Type.Object({
          page_no: Type.Optional(PageNo),
          // The empty text first: coercion would otherwise read "" as 0.
          category_id: Type.Optional(Type.Union([Type.Literal(''), Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })])),
        }),
        response: { 200: Envelope(Paged(Post)) },
      },
    },
    async (req) => {
      const { page_no = 1, category_id } = req.body;
      return ok(await app.posts.pages(page_no, category_id === '' ? undefined : category_id));
    },
  );
};

export default popularize;
