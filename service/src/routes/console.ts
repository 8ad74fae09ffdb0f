import cookie from '@fastify/cookie';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CONSOLE_ACCESS, consoleContract, LEAD_IMPORT_MAX_CHARS, type ConsoleRole } from '@smt/contract/console';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import type { Actor } from '../domain/shared/audit.js';
import { csrfOf, setupPath } from '../domain/console/operators.js';
import { AppError, AuthError } from '../errors.js';
import { ok } from '../plugins/envelope.js';
import { route } from './operation.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set only behind the console's guard. */
    actor: Actor & { role: ConsoleRole };
    /** Hash of the console session's token, for sign-out. */
    consoleSession: string;
  }
}

/** The console's session cookie; sent only with the console's own operations. */
export const CONSOLE_COOKIE = 'smt_console';
const COOKIE_PATH = '/api/console';
export const CSRF_HEADER = 'x-csrf-token';

const { auth, today, sms, withdrawals, audit, accounts, tiers, orders, board, content, messages, leadTasks, catalogue, settings, operators, jobs } = consoleContract;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The operators' console, under /api/console. Every operation but signing in needs the session
 * cookie; every change also needs the session's CSRF token in a header; and each group is open to
 * the roles CONSOLE_ACCESS names, checked here whatever the console shows.
 */
const routes: FastifyPluginAsyncTypebox<{ absoluteSeconds: number }> = async (app, opts) => {
  await app.register(cookie);
  app.decorateRequest('actor', null as never);
  app.decorateRequest('consoleSession', '');

  const setCookie = (request: FastifyRequest, reply: FastifyReply, token: string) => {
    void reply.setCookie(CONSOLE_COOKIE, token, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: opts.absoluteSeconds,
    });
  };

  /** onRequest: refusals come before the body is parsed. */
  const guard = (roles: readonly ConsoleRole[] | 'any') => async (request: FastifyRequest) => {
    const token = request.cookies[CONSOLE_COOKIE];
    const found = token && token.length <= 100 ? await app.operators.session(token) : null;
    if (!token || !found) throw new AuthError('请先登录');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, csrfOf(token))) throw new AppError('请求缺少有效的安全令牌，请刷新页面后重试', 403);
    }
    if (roles !== 'any' && !roles.includes(found.operator.role)) throw new AppError('没有权限执行此操作', 403);
    request.actor = { operatorId: found.operator.id, name: found.operator.name, role: found.operator.role, ip: request.ip };
    request.consoleSession = found.tokenHash;
  };
  const signInLimit = { preValidation: app.perClientLimit('signin') };

  // ---- sign-in ------------------------------------------------------------------------------------

  app.route({ ...route(auth.setupInfo), ...signInLimit, handler: async (req) => ok(await app.operators.setupInfo(req.query.token)) });
  app.route({
    ...route(auth.setup),
    ...signInLimit,
    handler: async (req) => {
      await app.operators.setup(req.body.token, req.body.password);
      return ok(null, '密码已设置，请登录');
    },
  });
  app.route({
    ...route(auth.login),
    ...signInLimit,
    handler: async (req, reply) => {
      const r = await app.operators.login(req.body.name, req.body.password, req.body.code, req.ip);
      if (r.status === 'enroll') return ok({ status: r.status, ticket: r.ticket, secret: r.secret, qr: r.qr }, '请设置动态验证码');
      setCookie(req, reply, r.token);
      return ok({ status: r.status, session: r.session }, '登录成功');
    },
  });
  app.route({
    ...route(auth.enroll),
    ...signInLimit,
    handler: async (req, reply) => {
      const r = await app.operators.enroll(req.body.ticket, req.body.code, req.ip);
      setCookie(req, reply, r.token);
      return ok({ session: r.session, recovery_codes: r.recoveryCodes }, '动态验证码已设置');
    },
  });
  // Asked by the console when it opens: "nobody" is an answer here, not a refusal.
  app.route({
    ...route(auth.me),
    handler: async (req) => {
      const token = req.cookies[CONSOLE_COOKIE];
      const found = token && token.length <= 100 ? await app.operators.session(token) : null;
      return ok(found && token ? { operator: found.operator, csrf: csrfOf(token) } : null);
    },
  });
  app.route({
    ...route(auth.logout),
    onRequest: guard('any'),
    handler: async (req, reply) => {
      await app.operators.endSession(req.consoleSession);
      void reply.clearCookie(CONSOLE_COOKIE, { path: COOKIE_PATH });
      return ok(null, '已退出');
    },
  });

  // ---- today --------------------------------------------------------------------------------------

  app.route({ ...route(today.figures), onRequest: guard(CONSOLE_ACCESS.today), handler: async () => ok(await app.consoleFigures.today()) });

  // ---- SMS review ---------------------------------------------------------------------------------

  const smsGuard = { onRequest: guard(CONSOLE_ACCESS.sms) };
  app.route({ ...route(sms.queue), ...smsGuard, handler: async () => ok(await app.consoleActions.smsQueue()) });
  app.route({ ...route(sms.sent), ...smsGuard, handler: async (req) => ok(await app.consoleActions.sentSms(req.query.page_no ?? 1)) });
  app.route({
    ...route(sms.approve),
    ...smsGuard,
    handler: async (req) => {
      await app.consoleActions.approveSms(req.actor, req.body.id);
      return ok(null, '已通过，将在发送时段内发出');
    },
  });
  app.route({
    ...route(sms.reject),
    ...smsGuard,
    handler: async (req) => {
      await app.consoleActions.rejectSms(req.actor, req.body.id, req.body.reason);
      return ok(null, '已驳回，短信条数已退回');
    },
  });

  // ---- withdrawals --------------------------------------------------------------------------------

  const cashGuard = { onRequest: guard(CONSOLE_ACCESS.withdrawals) };
  app.route({ ...route(withdrawals.list), ...cashGuard, handler: async (req) => ok(await app.consoleActions.withdrawals(req.query.state, req.query.page_no ?? 1)) });
  app.route({
    ...route(withdrawals.approve),
    ...cashGuard,
    handler: async (req) => {
      await app.consoleActions.approveWithdrawal(req.actor, req.body.id);
      return ok(null, '已标记为已打款');
    },
  });
  app.route({
    ...route(withdrawals.reject),
    ...cashGuard,
    handler: async (req) => {
      await app.consoleActions.rejectWithdrawal(req.actor, req.body.id, req.body.reason);
      return ok(null, '已驳回，金额已退回余额');
    },
  });
  app.route({ ...route(withdrawals.export), ...cashGuard, handler: async (req) => ok(await app.consoleActions.exportApprovedWithdrawals(req.actor)) });

  // ---- audit log ----------------------------------------------------------------------------------

  const auditGuard = { onRequest: guard(CONSOLE_ACCESS.audit) };
  app.route({
    ...route(audit.list),
    ...auditGuard,
    handler: async (req) => {
      const { page_no, ...filter } = req.query;
      return ok(await app.audit.list(filter, page_no ?? 1));
    },
  });
  app.route({ ...route(audit.export), ...auditGuard, handler: async (req) => ok(await app.consoleActions.exportAudit(req.actor, req.body)) });

  // ---- accounts -----------------------------------------------------------------------------------

  const accountGuard = { onRequest: guard(CONSOLE_ACCESS.accounts) };
  const a = app.consoleAccounts;
  app.route({ ...route(accounts.search), ...accountGuard, handler: async (req) => ok(await a.search(req.query.keyword ?? '', req.query.page_no ?? 1)) });
  app.route({ ...route(accounts.detail), ...accountGuard, handler: async (req) => ok(await a.detail(req.query.id)) });
  app.route({ ...route(accounts.walletLedger), ...accountGuard, handler: async (req) => ok(await a.walletLedger(req.query.id, req.query.page_no ?? 1)) });
  app.route({ ...route(accounts.smsLedger), ...accountGuard, handler: async (req) => ok(await a.smsLedger(req.query.id, req.query.page_no ?? 1)) });
  app.route({ ...route(accounts.orders), ...accountGuard, handler: async (req) => ok(await a.orders(req.query.id, req.query.page_no ?? 1)) });
  app.route({ ...route(accounts.referrals), ...accountGuard, handler: async (req) => ok(await a.referred(req.query.id, req.query.page_no ?? 1)) });
  app.route({
    ...route(accounts.lock),
    ...accountGuard,
    handler: async (req) => {
      await a.lock(req.actor, req.body.id, req.body.reason);
      return ok(null, '账号已锁定，其登录已全部结束');
    },
  });
  app.route({
    ...route(accounts.unlock),
    ...accountGuard,
    handler: async (req) => {
      await a.unlock(req.actor, req.body.id);
      return ok(null, '账号已解锁');
    },
  });
  app.route({ ...route(accounts.endSessions), ...accountGuard, handler: async (req) => ok({ ended: await a.endSessions(req.actor, req.body.id) }, '已结束该账号的全部登录') });
  app.route({
    ...route(orders.search),
    onRequest: guard(CONSOLE_ACCESS.orders),
    handler: async (req) => {
      const { page_no, ...filter } = req.query;
      return ok(await a.searchOrders(filter, page_no ?? 1));
    },
  });
  app.route({ ...route(tiers.set), onRequest: guard(CONSOLE_ACCESS.tiers), handler: async (req) => ok(await a.setTier(req.actor, req.body), '会员等级已修改') });

  // ---- board --------------------------------------------------------------------------------------

  const boardGuard = { onRequest: guard(CONSOLE_ACCESS.board) };
  const b = app.consoleBoard;
  app.route({ ...route(board.posts), ...boardGuard, handler: async (req) => ok(await b.list(req.query.hidden ?? '', req.query.page_no ?? 1)) });
  app.route({
    ...route(board.setHidden),
    ...boardGuard,
    handler: async (req) => {
      await b.setHidden(req.actor, req.body.id, req.body.hidden);
      return ok(null, req.body.hidden ? '已下架' : '已重新上架');
    },
  });
  app.route({ ...route(board.comments), ...boardGuard, handler: async (req) => ok(await b.commentsOf(req.query.post_id, req.query.page_no ?? 1)) });
  app.route({
    ...route(board.removeComment),
    ...boardGuard,
    handler: async (req) => {
      await b.removeComment(req.actor, req.body.id);
      return ok(null, '评论已删除');
    },
  });
  app.route({ ...route(board.categories), ...boardGuard, handler: async () => ok(await b.categoryList()) });
  app.route({ ...route(board.addCategory), ...boardGuard, handler: async (req) => ok({ id: await b.addCategory(req.actor, req.body.name, req.body.image) }, '分类已添加') });
  app.route({
    ...route(board.removeCategory),
    ...boardGuard,
    handler: async (req) => {
      await b.removeCategory(req.actor, req.body.id);
      return ok(null, '分类已删除');
    },
  });

  // ---- content and messages -----------------------------------------------------------------------

  const contentGuard = { onRequest: guard(CONSOLE_ACCESS.content) };
  const c = app.consoleContent;
  app.route({ ...route(content.notices), ...contentGuard, handler: async () => ok(await c.noticeList()) });
  app.route({ ...route(content.addNotice), ...contentGuard, handler: async (req) => ok({ id: await c.addNotice(req.actor, req.body.text) }, '公告已添加') });
  app.route({
    ...route(content.removeNotice),
    ...contentGuard,
    handler: async (req) => {
      await c.removeNotice(req.actor, req.body.id);
      return ok(null, '公告已删除');
    },
  });
  app.route({ ...route(content.articles), ...contentGuard, handler: async () => ok(await c.articleList()) });
  app.route({ ...route(content.article), ...contentGuard, handler: async (req) => ok(await c.article(req.query.id)) });
  app.route({ ...route(content.setArticle), ...contentGuard, handler: async (req) => ok({ done: await c.setArticle(req.actor, req.body) }, '文章已保存') });
  app.route({ ...route(content.videos), ...contentGuard, handler: async () => ok(await c.videoList()) });
  app.route({ ...route(content.addVideo), ...contentGuard, handler: async (req) => ok({ id: await c.addVideo(req.actor, req.body) }, '视频已添加') });
  app.route({ ...route(messages.send), onRequest: guard(CONSOLE_ACCESS.messages), handler: async (req) => ok({ id: await c.sendMessage(req.actor, req.body) }, '消息已发送') });

  // ---- short-video tasks --------------------------------------------------------------------------

  const leadGuard = { onRequest: guard(CONSOLE_ACCESS.leadTasks) };
  app.route({ ...route(leadTasks.open), ...leadGuard, handler: async () => ok(await app.consoleActions.openLeadTasks()) });
  app.route({
    ...route(leadTasks.import),
    ...leadGuard,
    // The file's text travels in the body: room for the largest file the contract takes, as JSON.
    bodyLimit: LEAD_IMPORT_MAX_CHARS * 4,
    handler: async (req) => {
      const count = await app.consoleActions.importLeads(req.actor, req.body.id, req.body.content);
      return ok({ count }, `任务 ${req.body.id} 已完成，导入 ${count} 条线索`);
    },
  });

  // ---- catalogue: packages and codes --------------------------------------------------------------

  const catalogueGuard = { onRequest: guard(CONSOLE_ACCESS.catalogue) };
  const k = app.consoleCatalogue;
  app.route({ ...route(catalogue.packages), ...catalogueGuard, handler: async () => ok(await k.packages()) });
  app.route({ ...route(catalogue.addPackage), ...catalogueGuard, handler: async (req) => ok({ id: await k.addPackage(req.actor, req.body) }, '套餐已添加') });
  app.route({
    ...route(catalogue.removePackage),
    ...catalogueGuard,
    handler: async (req) => {
      await k.removePackage(req.actor, req.body.id);
      return ok(null, '套餐已下架');
    },
  });
  app.route({ ...route(catalogue.smsPackages), ...catalogueGuard, handler: async () => ok(await k.smsPackages()) });
  app.route({ ...route(catalogue.addSmsPackage), ...catalogueGuard, handler: async (req) => ok({ id: await k.addSmsPackage(req.actor, req.body) }, '短信套餐已添加') });
  app.route({
    ...route(catalogue.removeSmsPackage),
    ...catalogueGuard,
    handler: async (req) => {
      await k.removeSmsPackage(req.actor, req.body.id);
      return ok(null, '短信套餐已下架');
    },
  });
  app.route({
    ...route(catalogue.codes),
    ...catalogueGuard,
    handler: async (req) => {
      const { page_no, ...filter } = req.query;
      return ok(await k.codes(filter, page_no ?? 1));
    },
  });
  app.route({ ...route(catalogue.issueCodes), ...catalogueGuard, handler: async (req) => ok({ codes: await k.issueCodes(req.actor, req.body.mobile, req.body.package_id, req.body.count) }, '兑换码已生成') });
  app.route({
    ...route(catalogue.revokeCode),
    ...catalogueGuard,
    handler: async (req) => {
      await k.revokeCode(req.actor, req.body.id);
      return ok(null, '兑换码已作废');
    },
  });

  // ---- settings -----------------------------------------------------------------------------------

  const settingsGuard = { onRequest: guard(CONSOLE_ACCESS.settings) };
  const st = app.consoleSettings;
  app.route({ ...route(settings.permissions), ...settingsGuard, handler: async () => ok(await st.permissionList()) });
  app.route({
    ...route(settings.setPermissions),
    ...settingsGuard,
    handler: async (req) => {
      await st.setPermissions(req.actor, req.body.group_id, req.body.actions);
      return ok(null, '权限已保存');
    },
  });
  app.route({ ...route(settings.config), ...settingsGuard, handler: async () => ok(await st.configList()) });
  app.route({
    ...route(settings.setConfig),
    ...settingsGuard,
    handler: async (req) => {
      await st.setConfig(req.actor, req.body.key, req.body.value);
      return ok(null, '配置已保存');
    },
  });
  app.route({ ...route(settings.versions), ...settingsGuard, handler: async () => ok(await st.versionList()) });
  app.route({ ...route(settings.addVersion), ...settingsGuard, handler: async (req) => ok({ id: await st.addVersion(req.actor, req.body) }, '版本已发布') });

  // ---- operators ----------------------------------------------------------------------------------

  const ownerGuard = { onRequest: guard(CONSOLE_ACCESS.operators) };
  app.route({ ...route(operators.list), ...ownerGuard, handler: async () => ok(await app.operators.list()) });
  app.route({
    ...route(operators.add),
    ...ownerGuard,
    handler: async (req) => ok(setupPath(await app.consoleActions.addOperator(req.actor, req.body.name, req.body.role)), '操作员已创建'),
  });
  app.route({
    ...route(operators.setRole),
    ...ownerGuard,
    handler: async (req) => {
      await app.consoleActions.setOperatorRole(req.actor, req.body.id, req.body.role);
      return ok(null, '角色已修改');
    },
  });
  app.route({
    ...route(operators.setDisabled),
    ...ownerGuard,
    handler: async (req) => {
      await app.consoleActions.setOperatorDisabled(req.actor, req.body.id, req.body.disabled);
      return ok(null, req.body.disabled ? '已停用' : '已启用');
    },
  });
  app.route({ ...route(operators.reset), ...ownerGuard, handler: async (req) => ok(setupPath(await app.consoleActions.resetOperator(req.actor, req.body.id)), '已生成新的设置链接') });

  // ---- jobs ---------------------------------------------------------------------------------------

  const jobsGuard = { onRequest: guard(CONSOLE_ACCESS.jobs) };
  app.route({ ...route(jobs.list), ...jobsGuard, handler: async () => ok({ counts: await app.jobs.counts(), failed: await app.consoleActions.failedJobs() }) });
  app.route({
    ...route(jobs.retry),
    ...jobsGuard,
    handler: async (req) => {
      await app.consoleActions.retryJob(req.actor, req.body.id);
      return ok(null, '已重新排队');
    },
  });
};

export default routes;
