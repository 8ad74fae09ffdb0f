import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import { connect, type ClientHttp2Session, type SecureClientSessionOptions } from 'node:http2';
import { unixSeconds, type Clock } from '../clock.js';
import { PushProviderError, type PushNote, type PushOutcome, type PushPlatform, type PushSender } from './push.js';

export interface ApnsSettings {
  /** The key id of the token-based provider key (.p8) in the developer account. */
  keyId: string;
  teamId: string;
  /** The .p8 key as PEM (PKCS#8, P-256). */
  privateKey: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or https://api.sandbox.push.apple.com for development builds. */
  origin: string;
}

/** Apple takes a provider token for up to an hour and refuses new ones more often than every 20 minutes. */
const TOKEN_SECONDS = 50 * 60;
const REQUEST_TIMEOUT_MS = 15_000;
/** What Apple answers for a device token that is no longer (or never was) one of this app's. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
const DEVICE_TOKEN = /^[0-9A-Fa-f]{16,200}$/;

/**
 * Apple Push Notification service over HTTP/2 with a token-based provider key: one connection kept
 * open and reused (Apple asks for that), a provider token (ES256 JWT) renewed every 50 minutes.
 * The message carries the page to open as `payload` beside `aps`, where the app reads it.
 */
export class ApnsPushSender implements PushSender {
  readonly name = 'apns';
  private session: ClientHttp2Session | undefined;
  private jwt: { value: string; at: number } | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly clock: Clock,
    /** TLS options of the connection (tests trust their stand-in's certificate here). */
    private readonly tls: SecureClientSessionOptions = {},
  ) {}

  private async providerToken(): Promise<string> {
    const now = unixSeconds(this.clock);
    if (this.jwt && now - this.jwt.at < TOKEN_SECONDS) return this.jwt.value;
    this.key ??= importPKCS8(this.settings.privateKey, 'ES256');
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(now)
      .sign(await this.key);
    this.jwt = { value, at: now };
    return value;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.settings.origin, this.tls);
    // A broken or closing connection is replaced at the next push; the push in flight fails and is retried.
    session.on('error', () => session.destroy());
    session.on('goaway', () => session.close());
    session.on('close', () => {
      if (this.session === session) this.session = undefined;
    });
    session.unref();
    this.session = session;
    return session;
  }

  async send(_platform: PushPlatform, token: string, note: PushNote): Promise<PushOutcome> {
    if (!DEVICE_TOKEN.test(token)) return 'gone';
    const body = JSON.stringify({ aps: { alert: { title: note.title, body: note.body }, sound: 'default' }, payload: note.page });
    const authorization = `bearer ${await this.providerToken()}`;
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization,
        'apns-topic': this.settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.close());
      req.on('response', (headers) => {
        status = Number(headers[':status']);
      });
      req.on('data', (chunk: string) => {
        if (text.length < 4096) text += chunk;
      });
      req.on('end', () => (status ? resolve({ status, text }) : reject(new Error('APNs closed the stream without an answer'))));
      req.on('error', reject);
      // A stream closed without its end (timed out, the connection lost) has no answer; settling twice is harmless.
      req.on('close', () => reject(new Error('APNs stream closed without an answer')));
      req.end(body);
    });
    if (status === 200) return 'sent';
    const reason = reasonOf(text);
    if (status === 410 || (status === 400 && GONE_REASONS.has(reason))) return 'gone';
    // A provider token Apple no longer takes is made again for the retry.
    if (status === 403 && /ProviderToken/.test(reason)) this.jwt = undefined;
    throw new PushProviderError('APNs', status, reason);
  }

  async close(): Promise<void> {
    const s = this.session;
    this.session = undefined;
    if (s && !s.closed) await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

function reasonOf(text: string): string {
  try {
    const r = (JSON.parse(text) as { reason?: unknown }).reason;
    return typeof r === 'string' ? r : '';
  } catch {
    return '';
  }
}
