import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CollectionRecord, LEAD_PHONE_MAX, LeadRowRead } from '../domain/records.js';
import { LEAD_ACTIONS } from '../domain/permissions.js';
import { AppError } from '../errors.js';
import { EmptyEnvelope, Envelope, ok } from '../schemas/envelope.js';
import { PageNo, Paged } from '../schemas/paged.js';

const Text = (max: number) => Type.String({ maxLength: max });
const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Rows one batch may carry: a long map run or a full directory export. */
export const MAX_BATCH_ROWS = 20_000;
// A full batch of company rows is several megabytes of JSON.
const BATCH_BODY_LIMIT = 24 * 1024 * 1024;

const LeadRow = {
  record_history_id: Id,
  name: Text(200),
  phone: Text(LEAD_PHONE_MAX),
  index: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  address: Type.Optional(Text(500)),
  longitude: Type.Optional(Text(32)),
  latitude: Type.Optional(Text(32)),
};

const CompanyRow = Type.Object({
  ...LeadRow,
  city: Type.Optional(Text(100)),
  legal_person: Type.Optional(Text(100)),
  registered_capital: Type.Optional(Text(100)),
  date_of_establishment: Type.Optional(Text(50)),
  USCI: Type.Optional(Text(50)),
  industry: Type.Optional(Text(200)),
  type: Type.Optional(Text(500)),
  is_open: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  business_scope: Type.Optional(Text(4000)),
});

const Batch = <T extends Parameters<typeof Type.Array>[0]>(row: T) => Type.Array(row, { minItems: 1, maxItems: MAX_BATCH_ROWS });
const Count = Envelope(Type.Object({ count: Type.Integer() }));

const record: FastifyPluginAsyncTypebox = async (app) => {
  const auth = { onRequest: app.authenticate };

  app.post(
    '/add',
    {
      ...auth,
      schema: {
        body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 50 }), city: Type.Optional(Text(100)), keyword: Type.Optional(Text(100)) }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (req) => ok({ id: await app.records.create(req.userId, req.body) }, '添加成功'),
  );

  app.post('/addRow', { ...auth, schema: { body: Type.Object(LeadRow), response: { 200: Count } } }, async (req) =>
    ok({ count: await app.records.addRows(req.userId, [req.body]) }, '保存成功'),
  );

  app.post(
    '/batchAddRow',
    { ...auth, bodyLimit: BATCH_BODY_LIMIT, schema: { body: Batch(Type.Object(LeadRow)), response: { 200: Count } } },
    async (req) => ok({ count: await app.records.addRows(req.userId, req.body) }, '保存成功'),
  );

  app.post(
    '/batchAddCompany',
    { ...auth, bodyLimit: BATCH_BODY_LIMIT, schema: { body: Batch(CompanyRow), response: { 200: Count } } },
    async (req) => ok({ count: await app.records.addCompanyRows(req.userId, req.body) }, '保存成功'),
  );

  app.post(
    '/getPages',
    { ...auth, schema: { body: Type.Object({ page_no: Type.Optional(PageNo) }), response: { 200: Envelope(Paged(CollectionRecord)) } } },
    async (req) => ok(await app.records.pages(req.userId, req.body.page_no ?? 1)),
  );

  app.post(
    '/getResult',
    { ...auth, schema: { body: Type.Object({ record_history_id: Id }), response: { 200: Envelope(Type.Array(LeadRowRead)) } } },
    async (req) => ok(await app.records.result(req.userId, req.body.record_history_id)),
  );

  app.post(
    '/setOption',
    {
      ...auth,
      bodyLimit: BATCH_BODY_LIMIT,
      schema: {
        body: Type.Object({
          // The result screen sends a list, the mass SMS page one comma-joined text.
          id: Type.Union([Type.Array(Id, { minItems: 1, maxItems: MAX_BATCH_ROWS }), Type.String({ pattern: '^[0-9,\\s]*$', maxLength: 400_000 })]),
          type: Type.Union([Type.Literal('is_address_book'), Type.Literal('call_phone'), Type.Literal('sms')]),
        }),
        response: { 200: Count },
      },
    },
    async (req) => {
      const { id, type } = req.body;
      const ids = Array.isArray(id) ? id : id.split(',').map((s) => s.trim()).filter((s) => s !== '').map(Number);
      if (ids.length === 0) throw new AppError('请选择数据');
      if (ids.length > MAX_BATCH_ROWS) throw new AppError(`一次最多${MAX_BATCH_ROWS}条`);
      if (ids.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new AppError('参数错误: id 格式不正确');
      const count = await app.records.setFlag(req.userId, ids, type);
      if (count === 0) throw new AppError('数据不存在');
      return ok({ count });
    },
  );

  app.post('/del', { ...auth, schema: { body: Type.Object({ id: Id }), response: { 200: EmptyEnvelope } } }, async (req) => {
    await app.records.delete(req.userId, req.body.id);
    return ok(null, '删除成功');
  });

  // The action's number follows the word directly: `record/permission2`.
  app.get(
    '/permission:action',
    {
      ...auth,
      schema: { params: Type.Object({ action: Type.Integer({ minimum: 0, maximum: LEAD_ACTIONS.length - 1 }) }), response: { 200: Envelope(Type.Boolean()) } },
    },
    async (req) => {
      await app.permissions.check(req.userId, req.params.action);
      return ok(true as boolean, '');
    },
  );
};

export default record;
