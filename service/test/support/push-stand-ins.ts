// @peculiar/x509 needs the metadata polyfill before it loads.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { webcrypto } from 'node:crypto';
import { onTestFinished } from 'vitest';
import type { ApnsSettings } from '../../src/adapters/push-apns.js';
import type { FcmSettings } from '../../src/adapters/push-fcm.js';

// Local stand-ins of Apple's and Google's push services, speaking their wire formats: each checks
// the credentials as the provider would and keeps what it was given.

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** A self-signed certificate for 127.0.0.1 and localhost, as PEM. */
async function certificate(): Promise<{ key: string; cert: string }> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=localhost',
    keys,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000),
    signingAlgorithm: alg,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'dns', value: 'localhost' },
      ]),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  return { key: `-----BEGIN PRIVATE KEY-----\n${pkcs8.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`, cert: cert.toString('pem') };
}

export interface ApnsDelivery {
  token: string;
  topic: string;
  pushType: string;
  body: { aps: { alert: { title: string; body: string }; sound?: string }; payload: string };
}

/** APNs over HTTP/2 and TLS: provider tokens (ES256, our key id and team) checked, pushes kept. */
export async function apnsStandIn(now: () => number) {
  const tls = await certificate();
  const providerKey = await generateKeyPair('ES256', { extractable: true });
  const publicKey = await importSPKI(await exportSPKI(providerKey.publicKey), 'ES256');
  const settings: Omit<ApnsSettings, 'origin'> = { keyId: 'KEY1234567', teamId: 'TEAM123456', privateKey: await exportPKCS8(providerKey.privateKey), topic: 'com.example.smt' };
  const delivered: ApnsDelivery[] = [];
  /** Tokens Apple no longer knows: answered 410 Unregistered. */
  const gone = new Set<string>();
  /** Tokens answered 503 once, as a busy server does. */
  const busyOnce = new Set<string>();
  /** Provider tokens seen, and how many of the next pushes to refuse as ExpiredProviderToken. */
  const providerTokens: string[] = [];
  const refuse = { expired: 0 };
  const server: Http2SecureServer = createSecureServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', async () => {
      const answer = (status: number, reason?: string) => {
        res.writeHead(status, { 'content-type': 'application/json', 'apns-id': 'x' });
        res.end(reason ? JSON.stringify({ reason }) : '');
      };
      const m = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(req.url);
      if (req.method !== 'POST' || !m) return answer(404, 'BadPath');
      const auth = String(req.headers.authorization ?? '');
      if (!providerTokens.includes(auth)) providerTokens.push(auth);
      if (refuse.expired > 0) {
        refuse.expired -= 1;
        return answer(403, 'ExpiredProviderToken');
      }
      try {
        const { protectedHeader, payload } = await jwtVerify(auth.replace(/^bearer /, ''), publicKey, { algorithms: ['ES256'], currentDate: new Date(now()) });
        if (protectedHeader.kid !== settings.keyId || payload.iss !== settings.teamId) return answer(403, 'InvalidProviderToken');
      } catch {
        return answer(403, 'InvalidProviderToken');
      }
      if (req.headers['apns-topic'] !== settings.topic) return answer(400, 'BadTopic');
      const token = m[1];
      if (gone.has(token)) return answer(410, 'Unregistered');
      if (busyOnce.delete(token)) return answer(503, 'ServiceUnavailable');
      delivered.push({ token, topic: String(req.headers['apns-topic']), pushType: String(req.headers['apns-push-type']), body: JSON.parse(raw) });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { settings: { ...settings, origin } as ApnsSettings, ca: tls.cert, delivered, gone, busyOnce, providerTokens, refuse };
}

export interface FcmDelivery {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => resolve(raw));
  });
}

/** FCM HTTP v1 and Google's OAuth token endpoint: the service account's assertion checked, bearer tokens checked, messages kept. */
export async function fcmStandIn() {
  const accountKey = await generateKeyPair('RS256', { extractable: true });
  const accountPublic = await importSPKI(await exportSPKI(accountKey.publicKey), 'RS256');
  const serviceAccount = { project_id: 'smt-test', client_email: 'push@smt-test.iam.gserviceaccount.com', private_key: await exportPKCS8(accountKey.privateKey) };
  const delivered: FcmDelivery[] = [];
  const gone = new Set<string>();
  const issued = new Set<string>();
  let tokenRequests = 0;
  const json = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer(async (req, res) => {
    const raw = await readBody(req);
    if (req.method === 'POST' && req.url === '/token') {
      tokenRequests += 1;
      const form = new URLSearchParams(raw);
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
        const { payload } = await jwtVerify(form.get('assertion') ?? '', accountPublic, { algorithms: ['RS256'], audience: 'https://oauth2.googleapis.com/token', issuer: serviceAccount.client_email });
        if (!String(payload.scope).includes('https://www.googleapis.com/auth/firebase.messaging')) throw new Error('scope');
      } catch {
        return json(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT' });
      }
      const access = `ya29.test-${issued.size + 1}`;
      issued.add(access);
      return json(res, 200, { access_token: access, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${serviceAccount.project_id}/messages:send`) {
      if (!issued.has(String(req.headers.authorization).replace(/^Bearer /, ''))) return json(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(raw) as { message: FcmDelivery };
      if (gone.has(message.token)) {
        return json(res, 404, {
          error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
        });
      }
      delivered.push({ token: message.token, notification: message.notification, data: message.data });
      return json(res, 200, { name: `projects/${serviceAccount.project_id}/messages/${delivered.length}` });
    }
    json(res, 404, { error: { code: 404, status: 'NOT_FOUND' } });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const settings: FcmSettings = { serviceAccount, apiBase: base, tokenUrl: `${base}/token` };
  return { settings, delivered, gone, tokenRequests: () => tokenRequests };
}
