import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import sjson from 'secure-json-parse';
import { AppError, AuthError } from '../errors.js';

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A handled answer: `code` 1 with the operation's data. */
export function ok<T>(data: T, msg = '操作成功'): { code: 1; msg: string; data: T } {
  return { code: 1, msg, data };
}

const PART: Record<string, string> = { body: '请求内容', querystring: '查询参数', params: '路径参数', headers: '请求头' };

/** "参数错误: mobile 必填": the first failed rule, in words, naming the field. */
export function validationMessage(issues: AjvIssue[], context: string | undefined): string {
  // A value that fits none of a union's forms is best described by the form of its own type
  // ("status 7": too large, not of a wrong type), else by the union itself.
  const e = issues.find((i) => !['type', 'const', 'anyOf'].includes(i.keyword)) ?? issues.find((i) => i.keyword === 'anyOf') ?? issues[0];
  if (!e) return '参数错误';
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field = e.keyword === 'required' ? [path, String(e.params.missingProperty)].filter(Boolean).join('.') : path || PART[context ?? ''] || '请求参数';
  const p = e.params;
  const rule: Record<string, string> = {
    required: '必填',
    type: '类型不正确',
    pattern: '格式不正确',
    format: '格式不正确',
    minLength: `长度不能少于${String(p.limit)}个字符`,
    maxLength: `长度不能超过${String(p.limit)}个字符`,
    minimum: `不能小于${String(p.limit)}`,
    maximum: `不能大于${String(p.limit)}`,
    exclusiveMinimum: `必须大于${String(p.limit)}`,
    exclusiveMaximum: `必须小于${String(p.limit)}`,
    minItems: `至少需要${String(p.limit)}项`,
    maxItems: `最多${String(p.limit)}项`,
    const: '取值不正确',
    enum: '取值不正确',
    anyOf: '取值不正确',
    additionalProperties: `不支持字段 ${String(p.additionalProperty)}`,
  };
  return `参数错误: ${field} ${rule[e.keyword] ?? '不正确'}`;
}

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '参数错误: 请求内容不是合法的 JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '参数错误: 请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '参数错误: 不支持的请求格式';
    default:
      return '参数错误: 请求格式不正确';
  }
}

/** Deeper bodies than any operation takes are refused before anything walks them. */
export const MAX_BODY_DEPTH = 64;

/**
 * Where the first value no database can keep sits ("0.index"), and why: a number that is not
 * finite, a text with a NUL character (PostgreSQL refuses it, SQLite would keep it), or nesting
 * deeper than `MAX_BODY_DEPTH`. The walk keeps its own stack (a body may nest far deeper than the
 * call stack reaches) and builds no path until it finds something: it runs over every value of a
 * 20,000-row batch.
 */
function unstorablePath(value: unknown): { at: string; why: string } | null {
  const here = leafFault(value);
  if (here !== null) return { at: '', why: here };
  if (typeof value !== 'object' || value === null) return null;
  // One frame per open list or record: its keys (null for a list), its values, the next index.
  const frames: { keys: string[] | null; values: unknown[]; next: number }[] = [];
  const open = (v: object) => {
    if (Array.isArray(v)) frames.push({ keys: null, values: v, next: 0 });
    else {
      const keys = Object.keys(v);
      frames.push({ keys, values: keys.map((k) => (v as Record<string, unknown>)[k]), next: 0 });
    }
  };
  const at = () => frames.map((f) => (f.keys ? f.keys[f.next - 1] : String(f.next - 1))).join('.');
  open(value);
  while (frames.length > 0) {
    const top = frames[frames.length - 1]!;
    if (top.next >= top.values.length) {
      frames.pop();
      continue;
    }
    const v = top.values[top.next++];
    const why = leafFault(v);
    if (why !== null) return { at: at(), why };
    if (typeof v === 'object' && v !== null) {
      if (frames.length >= MAX_BODY_DEPTH) return { at: at(), why: '嵌套层数过多' };
      open(v);
    }
  }
  return null;
}

function leafFault(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : '超出范围';
  if (typeof value === 'string') return value.indexOf('\u0000') === -1 ? null : '含有不允许的字符';
  return null;
}

function send(reply: FastifyReply, status: number, code: number, msg: string) {
  // The route's answer schema describes success; failures carry `data: null`, so skip it.
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send({ code, msg, data: null });
}

/**
 * The envelope rules for everything under the root: tolerant JSON bodies and one error handler that
 * answers refusals and bad input with HTTP 200 and `code` 0, a missing sign-in with 401, and
 * anything unexpected with 500 and no internals.
 */
export default fp(
  async (app) => {
    // An empty JSON body is an empty parameter record ("nothing sent"), not an error.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body).trim();
      if (text === '') return done(null, {});
      try {
        // Dropping "__proto__" keys keeps a body from reaching object prototypes downstream; the
        // walk that drops them runs only when the text has one, so large bodies parse at full speed.
        done(null, sjson.parse(text, null, { protoAction: 'remove', constructorAction: 'ignore' }));
      } catch (err) {
        const e = new Error('invalid JSON body', { cause: err }) as FastifyError;
        e.statusCode = 400;
        e.code = 'FST_ERR_CTP_INVALID_JSON_BODY';
        done(e, undefined);
      }
    });
    // A POST sent without any body means the same as an empty record.
    app.addHook('preValidation', async (request) => {
      if (request.body === undefined || request.body === null) {
        if (request.method === 'POST' || request.method === 'PUT') request.body = {};
      }
    });

    // Coercion reads a numeric text too long for a double ("999…9") as Infinity, and the range rules
    // let a non-finite number through; it would reach SQL and the stored rows. A NUL character is
    // refused the same way, so both databases answer alike.
    app.addHook('preHandler', async (request) => {
      const schema = request.routeOptions.schema;
      const parts = [schema?.body && request.body, schema?.querystring && request.query, schema?.params && request.params];
      for (const part of parts) {
        const hit = part ? unstorablePath(part) : null;
        if (hit !== null) throw new AppError(`参数错误: ${hit.at || '请求参数'} ${hit.why}`);
      }
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof AuthError) return send(reply, 401, 401, err.message);
      if (err instanceof AppError) {
        if (err.cause !== undefined) request.log.error({ err: err.cause }, `refused: ${err.message}`);
        return send(reply, 200, err.code, err.message);
      }
      if (err.validation) {
        return send(reply, 200, 0, validationMessage(err.validation as AjvIssue[], err.validationContext));
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        request.log.info({ code: err.code, msg: err.message }, 'bad request');
        return send(reply, 200, 0, clientErrorMessage(err));
      }
      request.log.error({ err }, 'unexpected failure');
      return send(reply, 500, 0, '服务器繁忙，请稍后再试');
    });
  },
  { name: 'envelope' },
);
