import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler';
import Fastify, { type FastifyInstance, type FastifyReply, type onRouteHookHandler } from 'fastify';
import { join } from 'node:path';
import { commentSourceNamed, type CommentSource } from './adapters/comment-source.js';
import { lazyAppleVerifier } from './adapters/app-store.js';
import { PaymentProviders } from './adapters/payment/index.js';
import { OutboxPushSender, PlatformPushSender, type PushSender } from './adapters/push.js';
import { ApnsPushSender } from './adapters/push-apns.js';
import { FcmPushSender } from './adapters/push-fcm.js';
import { AliyunSmsGateway } from './adapters/sms-aliyun.js';
import { OutboxSmsGateway, type SmsGateway } from './adapters/sms-gateway.js';
import { createSocialVerifier, type SocialVerifier } from './adapters/social-sign-in.js';
import { LocalFolderStorage, type FileStorage } from './adapters/storage.js';
import { S3Storage } from './adapters/storage-s3.js';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { AppleSetup } from './domain/money/membership-purchase.js';
import { consoleKey } from './domain/console/secret-box.js';
import authPlugin from './plugins/auth.js';
import dbPlugin from './plugins/db.js';
import envelopePlugin from './plugins/envelope.js';
import filesPlugin from './routes/files.js';
import httpPolicyPlugin from './plugins/http-policy.js';
import jobsPlugin from './plugins/jobs.js';
import leadTasksPlugin from './plugins/lead-tasks.js';
import limitsPlugin from './plugins/limits.js';
import payPlugin from './routes/pay.js';
import pushPlugin from './plugins/push.js';
import relayPlugin from './routes/relay.js';
import repositoriesPlugin from './plugins/repositories.js';
import smsPlugin from './routes/sms-notify.js';
import staticAppPlugin from './plugins/static-app.js';
import staticConsolePlugin from './plugins/static-console.js';
import webPagesPlugin from './routes/web-pages.js';
import consoleRoutes from './routes/console.js';
import apiRoutes from './routes/index.js';

export interface AppDeps {
  /** Defaults to the system clock; tests pass one they can move. */
  clock?: Clock;
  /** Defaults to the SMS_GATEWAY setting: the outbox file in DATA_DIR, or Alibaba Cloud SMS. */
  smsGateway?: SmsGateway;
  /** Defaults to the STORAGE setting: DATA_DIR/uploads, or the S3-compatible bucket. */
  storage?: FileStorage;
  /** Defaults to WeChat's and Apple's own services at the configured addresses. */
  socialVerifier?: SocialVerifier;
  /** Defaults to the DOUYIN_COMMENT_SOURCE setting. */
  commentSource?: CommentSource;
  /** Defaults to the providers the settings describe; tests pass ones with a fake network. */
  payments?: PaymentProviders;
  /** Defaults to Apple's verifier when the settings describe one; null: not supported. */
  appStore?: AppleSetup | null;
  /** Defaults to the PUSH_GATEWAY setting: the outbox file in DATA_DIR, or APNs and FCM. */
  pushSender?: PushSender;
  /** Sees every route as it is added; tests use it to list the operations. */
  onRoute?: onRouteHookHandler;
}

const AJV_OPTIONS = { removeAdditional: false, useDefaults: true, allErrors: false } as const;
const ajvPool = AjvCompiler();

/**
 * JSON bodies arrive typed, so they are checked as sent: `"5"` is no number and `true` no text there.
 * Query strings and path values are always text and are read as the schema's types ("2" is page 2).
 */
const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const shared = { plugins: options?.plugins, onCreate: options?.onCreate };
  const typed = ajvPool(externalSchemas, { ...shared, customOptions: { ...AJV_OPTIONS, coerceTypes: false } });
  const fromText = ajvPool(externalSchemas, { ...shared, customOptions: { ...AJV_OPTIONS, coerceTypes: true } });
  return (route) => (route.httpPart === 'body' ? typed : fromText)(route);
};

/**
 * The whole service, ready but not listening. Layers in order: external resources (database),
 * the app's own plugins (envelope rules, repositories, sign-in), then routes.
 */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: { level: config.logLevel, redact: [`req.headers.${config.tokenHeader}`] },
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: config.trustProxy,
    schemaController: { compilersFactory: { buildValidator } },
    // Addresses the router cannot even read (bad percent-encoding) get the envelope like any other refusal.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ code: 0, msg: '请求地址不正确', data: null });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);

  await app.register(dbPlugin, { dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: config.dbPoolMax });

  await app.register(envelopePlugin);
  await app.register(httpPolicyPlugin, { csp: config.csp });
  await app.register(repositoriesPlugin, {
    clock,
    smsGateway: deps.smsGateway ?? (config.sms.aliyun ? new AliyunSmsGateway(config.sms.aliyun) : new OutboxSmsGateway(config.dataDir, clock)),
    tokenTtlDays: config.tokenTtlDays,
    limits: config.limits,
    socialVerifier: deps.socialVerifier ?? createSocialVerifier(config.social, clock),
    storage: () => app.storage,
    payments: deps.payments ?? new PaymentProviders(config.payments, clock),
    apple: deps.appStore !== undefined ? deps.appStore : config.apple ? { verifier: lazyAppleVerifier(config.apple), products: config.apple.products } : null,
    poster: config.poster,
    sms: { appName: config.poster.appName, window: config.sms.window, perMinute: config.sms.perMinute, refundAfterSeconds: config.sms.refundAfterSeconds },
    console: {
      rules: { idleSeconds: config.console.idleSeconds, absoluteSeconds: config.console.absoluteSeconds },
      key: () => consoleKey(config.console.secretKey, config.dataDir),
    },
  });
  await app.register(authPlugin, { tokenHeader: config.tokenHeader });
  await app.register(jobsPlugin, { pollMs: config.jobsPollMs });
  await app.register(limitsPlugin, { limits: config.limits });
  await app.register(pushPlugin, { sender: deps.pushSender ?? pushSenderOf(config, clock) });
  await app.register(leadTasksPlugin, {
    source: deps.commentSource ?? commentSourceNamed(config.douyin.source, clock, config.douyin.sandboxSeconds),
    pollSeconds: config.douyin.pollSeconds,
  });

  await app.register(apiRoutes, { prefix: '/api', publicUrl: config.publicUrl });
  await app.register(consoleRoutes, { prefix: '/api', absoluteSeconds: config.console.absoluteSeconds });
  await app.register(filesPlugin, { storage: deps.storage ?? (config.storage ? new S3Storage(config.storage) : new LocalFolderStorage(join(config.dataDir, 'uploads'))) });
  await app.register(payPlugin, { prefix: '/pay', closeUnpaidAfterSeconds: config.orderCloseMinutes * 60 });
  await app.register(smsPlugin, { prefix: '/sms', notifyKey: config.sms.notifyKey });
  await app.register(relayPlugin, { prefix: '/relay', bases: config.relay, ...config.relayLimits, perClient: config.limits.relayPerClient });
  await app.register(webPagesPlugin);
  await app.register(staticConsolePlugin, { dist: config.console.dist });
  await app.register(staticAppPlugin, { appDist: config.appDist });

  return app;
}

/** The push sender the settings describe. */
function pushSenderOf(config: Config, clock: Clock): PushSender {
  const { gateway, apns, fcm } = config.push;
  if (gateway === 'outbox') return new OutboxPushSender(config.dataDir, clock);
  return new PlatformPushSender({
    ...(apns ? { ios: new ApnsPushSender(apns, clock) } : {}),
    ...(fcm ? { android: new FcmPushSender(fcm) } : {}),
  });
}
