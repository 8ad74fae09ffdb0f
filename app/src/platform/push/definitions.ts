/** A push message as the app sees it. */
export interface PushMessage {
  title?: string;
  content?: string;
  /** The page path (with any query) the service wants opened when the message is tapped. */
  payload?: string;
  /** "receive" for a pass-through message. */
  type?: string;
  /** The system notification part of an iOS message; absent for a pass-through message. */
  aps?: unknown;
}

export interface PushFacility {
  /** This installation's push client id; an empty text while none is known. */
  clientId(): Promise<string>;
  /** A message that arrives while the app runs. */
  onReceive(handler: (message: PushMessage) => void): void;
  /** A notification that the user tapped. */
  onTap(handler: (message: PushMessage) => void): void;
  /** Posts a local notification; rejects where the platform has none. */
  notifyLocal(message: PushMessage): Promise<void>;
}
