/**
 * A refusal the user should read (wrong code, taken number...): answered HTTP 200 with the
 * envelope's `code` (0 unless given) and this message.
 */
export class AppError extends Error {
  /** With a `cause`, the failure behind the refusal is logged too. */
  constructor(
    message: string,
    readonly code = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'AppError';
  }
}

/** No valid sign-in: answered HTTP 401 so that the app ends the sign-in. */
export class AuthError extends Error {
  constructor(message = '请先登录') {
    super(message);
    this.name = 'AuthError';
  }
}
