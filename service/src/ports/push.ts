/** The phone system a push id belongs to: the users table keeps one of each ("ioscid", "andcid"). */
export type PushPlatform = 'ios' | 'android';

/** What a phone shows, and the page (path with any query) it opens when the notification is tapped. */
export interface PushNote {
  title: string;
  body: string;
  page: string;
}

/**
 * The provider's word on one push: `sent`, or `gone` when it says the device token is no longer
 * valid (the app was removed, the token renewed), after which the token is dropped. Anything else
 * (the provider unreachable, busy, or refusing our credentials) rejects and is tried again later.
 * `no-provider`: this deployment pushes nothing to that platform (logged, not retried).
 */
export type PushOutcome = 'sent' | 'gone' | 'no-provider';

/** Hands push messages to a provider. The outbox file by default; APNs and FCM plug in behind this. */
export interface PushSender {
  readonly name: string;
  send(platform: PushPlatform, token: string, note: PushNote): Promise<PushOutcome>;
  /** Ends open connections (the service stopping). */
  close(): Promise<void>;
}
