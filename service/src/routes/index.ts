import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import categoryRoutes from './category.js';
import commonRoutes from './common.js';
import customerRoutes from './customer.js';
import phoneRoutes from './phone.js';
import popularizeRoutes from './popularize.js';
import recordRoutes from './record.js';
import smsRoutes from './sms.js';
import userRoutes from './user.js';

/**
 * The service API, mounted at /api. One file per operation group; its prefix is the group name, so
 * `user/login` is `/api/user/login`. A new group is one import and one line below.
 */
const api: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(userRoutes, { prefix: '/user' });
  await app.register(smsRoutes, { prefix: '/sms' });
  await app.register(commonRoutes, { prefix: '/common' });
  await app.register(phoneRoutes, { prefix: '/phone' });
  await app.register(recordRoutes, { prefix: '/record' });
  await app.register(customerRoutes, { prefix: '/customer' });
  await app.register(popularizeRoutes, { prefix: '/popularize' });
  await app.register(categoryRoutes, { prefix: '/category' });

  app.setNotFoundHandler(async () => ({ code: 0, msg: '接口不存在', data: null }));
};

export default api;
