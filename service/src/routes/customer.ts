import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CustomerRecord, SOURCE_IMPORTED, SOURCE_TYPED } from '../domain/customers.js';
import { ACTION_CUSTOMERS } from '../domain/permissions.js';
import { LEAD_PHONE_MAX } from '../domain/records.js';
import { AppError } from '../errors.js';
import { Envelope, ok } from '../schemas/envelope.js';
import { PageNo, Paged } from '../schemas/paged.js';

const Text = (max: number) => Type.String({ maxLength: max });
/** Customers one import may carry, as many as a batch of lead rows. */
export const MAX_IMPORT = 20_000;

const CustomerInput = Type.Object({
  // The form sends an empty id; no operation edits an existing customer, so it is ignored.
  id: Type.Optional(Type.Union([Type.Integer(), Text(20)])),
  // Imported leads keep their phone and name as collected: masked, fixed-line or several numbers.
  mobile: Type.String({ minLength: 1, maxLength: LEAD_PHONE_MAX, pattern: '\\S' }),
  wechat_name: Type.Optional(Text(200)),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 6 })),
  is_add_wechat: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  industry: Type.Optional(Text(100)),
  content: Type.Optional(Text(1000)),
  source: Type.Optional(Type.Union([Type.Literal(SOURCE_TYPED), Type.Literal(SOURCE_IMPORTED)])),
});

const customer: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.post(
    '/add',
    { ...auth, schema: { body: CustomerInput, response: { 200: Envelope(Type.Object({ id: Type.Integer() })) } } },
    async (req) => {
      // Turning a collected lead into a customer is a bulk action on leads, under the same rule.
      if (req.body.source === SOURCE_IMPORTED) await app.permissions.check(req.userId, ACTION_CUSTOMERS);
      return ok({ id: await app.customers.add(req.userId, req.body) }, '添加成功');
    },
  );

  app.post(
    '/batchAdd',
    {
      ...auth,
      bodyLimit: 16 * 1024 * 1024,
      schema: { body: Type.Array(CustomerInput, { maxItems: MAX_IMPORT }), response: { 200: Envelope(Type.Object({ count: Type.Integer() })) } },
    },
    async (req) => {
      await app.permissions.check(req.userId, ACTION_CUSTOMERS);
      if (req.body.length === 0) throw new AppError('没有可导入的客户');
      const count = await app.customers.addMany(req.userId, req.body);
      return ok({ count }, `已导入${count}位客户`);
    },
  );

  app.post(
    '/getPages',
    {
      ...auth,
      schema: {
        body: Type.Object({
          page_no: Type.Optional(PageNo),
          keyword: Type.Optional(Text(50)),
          // Empty text (or -1, the picker's "全部") means every status.
          status: Type.Optional(Type.String({ pattern: '^(-1|[0-6])?$' })),
        }),
        response: { 200: Envelope(Paged(CustomerRecord)) },
      },
    },
    async (req) => {
      const { page_no = 1, keyword, status } = req.body;
      const byStatus = status === undefined || status === '' || status === '-1' ? undefined : Number(status);
      return ok(await app.customers.pages(req.userId, { pageNo: page_no, keyword, status: byStatus }));
    },
  );
};

export default customer;
