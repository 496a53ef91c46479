// Errors shared by every layer; the HTTP client joins them here.

/** Any failure with a message meant for the user, optionally tied to one input. */
export class AppError extends Error {
  readonly field: string | null;
  constructor(message: string, field: string | null = null) {
    super(message);
    this.name = new.target.name;
    this.field = field;
  }
  override toString(): string {
    return this.message;
  }
}

/** The server answered with a refusal. */
export class ApiError extends AppError {
  readonly status: number;
  readonly reason: string | null;
  readonly errors: Record<string, string>;
  constructor(message: string, status: number, reason: string | null = null, errors: Record<string, string> = {}, field: string | null = null) {
    super(message, field ?? Object.keys(errors)[0] ?? null);
    this.status = status;
    this.reason = reason;
    this.errors = errors;
  }
}

/** The server could not be reached or did not answer properly. */
export class OfflineError extends AppError {
  constructor() {
    super('You are offline. This needs an internet connection.');
  }
}

/** The server no longer accepts the session. */
export class SignedOutError extends AppError {
  constructor() {
    super('Please sign in again.');
  }
}

/** The text to show for any failure. */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.message;
  return 'Something went wrong. (' + String(error) + ')';
}
