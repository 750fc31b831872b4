// A refusal with a text fit to show to the user; the error handler turns it into the error envelope.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code: string = defaultCodes[statusCode] ?? 'ERROR',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const defaultCodes: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'CONFLICT',
  410: 'GONE',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  500: 'INTERNAL_ERROR',
};

export const notFound = (what: string): ApiError => new ApiError(404, `${what} was not found.`);
