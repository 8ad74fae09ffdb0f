import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { phoneSegments as segments } from '../domain/phone-segments.js';
import { AppError } from '../errors.js';
import { Envelope, ok } from '../schemas/envelope.js';

const PhoneArea = Type.Object({ province: Type.String(), citys: Type.Array(Type.String()) });

/** Number segments by city and carrier; public data, read from the phone-number package. */
const phone: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/area', { schema: { response: { 200: Envelope(Type.Array(PhoneArea)) } } }, async () => ok(await segments.areas()));

  app.post(
    '/segment',
    {
      schema: {
        body: Type.Object({
          province: Type.String({ minLength: 1, maxLength: 40 }),
          city: Type.String({ minLength: 1, maxLength: 40 }),
          isp: Type.String({ minLength: 1, maxLength: 20 }),
          pref: Type.String({ pattern: '^1[3-9][0-9]$' }),
        }),
        response: { 200: Envelope(Type.Array(Type.String())) },
      },
    },
    async (req) => {
      const list = await segments.segments(req.body);
      // An empty choice list helps nobody: say why there is nothing to choose.
      if (list.length === 0) throw new AppError('该城市暂无此号段');
      return ok(list);
    },
  );
};

export default phone;
