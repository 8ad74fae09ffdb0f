import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import commonRoutes from './common.js';
import customerRoutes from './customer.js';
import phoneRoutes from './phone.js';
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

  app.setNotFoundHandler(async () => ({ code: 0, msg: '接口不存在', data: null }));
};

export default api;
