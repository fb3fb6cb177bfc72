// The one catalogue of error answers. Every route and function answers {error} with one of
// these, so a client sees the same text and status for the same fault everywhere.
export const ERRORS = {
  BAD_JSON: { status: 400, message: 'The request body is not valid JSON' },
  BAD_INPUT: { status: 400, message: 'The request is not valid' },
  NOT_SIGNED_IN: { status: 401, message: 'Sign in first' },
  BAD_LOGIN: { status: 401, message: 'E-mail or password is wrong' },
  FORBIDDEN: { status: 403, message: 'You may not do that' },
  FORGERY: { status: 403, message: 'Request refused: it did not come from this site' },
  NOT_FOUND: { status: 404, message: 'Not found' },
  CONFLICT: { status: 409, message: 'That already exists' },
  TOO_LARGE: { status: 413, message: 'File too large' },
  UNSUPPORTED_TYPE: { status: 415, message: 'That kind of file is not accepted' },
  TOO_MANY: { status: 429, message: 'Too many attempts — wait a while and try again' },
  UNAVAILABLE: { status: 503, message: 'Service unavailable — try again' },
  TIMEOUT: { status: 504, message: 'That took too long — try again' },
  INTERNAL: { status: 500, message: 'Something went wrong on the server' },
} as const;

export type ErrorCode = keyof typeof ERRORS;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message?: string) {
    super(message ?? ERRORS[code].message);
    this.code = code;
    this.status = ERRORS[code].status;
  }
}

export function fail(code: ErrorCode, message?: string): never {
  throw new AppError(code, message);
}
