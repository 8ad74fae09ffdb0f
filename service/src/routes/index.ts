import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import areaRoutes from './area.js';
import categoryRoutes from './category.js';
import commonRoutes from './common.js';
import contentRoutes from './content.js';
import customerRoutes from './customer.js';
import douyinRoutes from './douyin.js';
import phoneRoutes from './phone.js';
import popularizeRoutes from './popularize.js';
import recordRoutes from './record.js';
import smsRoutes from './sms.js';
import uploadRoutes from './upload.js';
import userRoutes from './user.js';

/**
 * The service API, mounted at /api. One file per operation group; every route takes its address
 * from the contract (`user/login` is `/api/user/login`). Operations of the contract that are not
 * built yet are listed in `pending.ts` and answer "接口不存在" like any unknown path.
 */
const api: FastifyPluginAsyncTypebox<{ publicUrl: string }> = async (app, opts) => {
  await app.register(userRoutes, { publicUrl: opts.publicUrl });
  await app.register(smsRoutes);
  await app.register(commonRoutes);
  await app.register(phoneRoutes);
  await app.register(recordRoutes);
  await app.register(areaRoutes);
  await app.register(customerRoutes);
  await app.register(popularizeRoutes);
  await app.register(categoryRoutes);
  await app.register(douyinRoutes);
  await app.register(contentRoutes);
  await app.register(uploadRoutes, { publicUrl: opts.publicUrl });

  app.setNotFoundHandler(async () => ({ code: 0, msg: '接口不存在', data: null }));
};

export default api;
