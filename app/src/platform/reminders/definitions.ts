/** A reminder the device shows at its time, even while the app is closed where the platform can. */
export interface Reminder {
  /** One reminder per id: scheduling an id again replaces it. A 32-bit integer (Android's notification id). */
  id: number;
  /** When, in milliseconds since the epoch. */
  at: number;
  title: string;
  body: string;
  /** The page (path and query) a tap on the reminder opens. */
  page: string;
}

export interface RemindersFacility {
  /** May reminders be shown? Asks the user where the platform asks; false when refused or impossible. */
  permit(): Promise<boolean>;
  /** Shows `reminder` at its time, in place of any reminder with its id. */
  schedule(reminder: Reminder): Promise<void>;
  /** Takes back the reminder with this id, if any. */
  cancel(id: number): Promise<void>;
  /** Takes back every reminder: the account they belong to signed out. */
  cancelAll(): Promise<void>;
  /** A reminder that the user tapped: the page it carries. */
  onTap(handler: (page: string) => void): void;
}

/** Where the browser keeps its pending reminders, so that a reload of the page arms them again. */
export const REMINDERS_KEY = 'reminders';
