import { JWT } from 'google-auth-library';
import { PushProviderError, type PushNote, type PushOutcome, type PushPlatform, type PushSender } from './push.js';

export interface FcmSettings {
  /** The Firebase project's service account: the JSON key file Google's console gives. */
  serviceAccount: { project_id: string; client_email: string; private_key: string };
  /** https://fcm.googleapis.com: where messages go (`/v1/projects/<id>/messages:send`). */
  apiBase: string;
  /** Google's OAuth token endpoint that exchanges the signed service-account assertion. */
  tokenUrl: string;
}

export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Firebase Cloud Messaging, HTTP v1. Google's auth library signs the service account's assertion,
 * fetches the access token and renews it before it runs out. The message has a notification part
 * (shown by the system while the app is in the background) and a data part with the title, text
 * and the page to open (`payload`), which is what the app reads when the message is tapped.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  private readonly auth: JWT;
  private readonly endpoint: string;

  constructor(settings: FcmSettings) {
    this.auth = new JWT({ email: settings.serviceAccount.client_email, key: settings.serviceAccount.private_key, scopes: [SCOPE] });
    if (settings.tokenUrl !== GOOGLE_TOKEN_URL) {
      // The library asks Google's fixed address; a proxy or a stand-in is reached by rewriting it.
      this.auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (String(config.url) === GOOGLE_TOKEN_URL) config.url = new URL(settings.tokenUrl);
          return config;
        },
      });
    }
    this.endpoint = `${settings.apiBase}/v1/projects/${encodeURIComponent(settings.serviceAccount.project_id)}/messages:send`;
  }

  async send(_platform: PushPlatform, token: string, note: PushNote): Promise<PushOutcome> {
    const { token: access } = await this.auth.getAccessToken();
    if (!access) throw new Error('FCM: no access token');
    const message = {
      token,
      notification: { title: note.title, body: note.body },
      data: { title: note.title, content: note.body, payload: note.page },
      android: { priority: 'high' },
    };
    const res = await fetch(this.endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await res.text();
    if (res.ok) return 'sent';
    const code = errorCodeOf(text);
    if (res.status === 404 || code === 'UNREGISTERED') return 'gone';
    throw new PushProviderError('FCM', res.status, code);
  }

  async close(): Promise<void> {}
}

/** FCM's own error code (`details[].errorCode`), else the status of the Google API error. */
function errorCodeOf(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: { status?: unknown; details?: Array<{ errorCode?: unknown }> } }).error;
    const fcm = error?.details?.find((d) => typeof d?.errorCode === 'string')?.errorCode;
    if (typeof fcm === 'string') return fcm;
    return typeof error?.status === 'string' ? error.status : '';
  } catch {
    return '';
  }
}
