/*
 * Turns whatever a route throws, and calls to unknown routes, into the error envelope. Errors are
 * tried from the most specific to the least: the application's own refusals, known Fastify body
 * errors, other client errors, and finally a generic 500.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Logger } from '../logging/console-logger.js';
import { ApiError } from './api-error.js';
import { sendError } from './envelope.js';

// Every failure leaves as the error envelope with a `desc` a user can read; internals are logged, never sent.
export function installErrorHandling(app: FastifyInstance, logger: Logger): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // An ApiError already holds its status, code and wording, so it passes through unchanged and
    // is not logged.
    if (error instanceof ApiError) return sendError(request, reply, error.statusCode, error.code, error.message);
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return sendError(request, reply, 413, 'PAYLOAD_TOO_LARGE', 'The request body is larger than this endpoint accepts.');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return sendError(request, reply, 415, 'UNSUPPORTED_MEDIA_TYPE', `The content type ${request.headers['content-type'] ?? '(none)'} is not accepted here.`);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return sendError(request, reply, 400, 'BAD_REQUEST', 'The request body is empty; send a JSON object.');
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return sendError(request, reply, 400, 'BAD_REQUEST', 'The request body is not valid JSON.');
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return sendError(request, reply, 400, 'BAD_REQUEST', 'The request body does not match its Content-Length.');
    }
    if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON') {
      return sendError(request, reply, 400, 'BAD_REQUEST', 'The request body is not valid JSON.');
    }
    // An error without a numeric status counts as 500. Other 4xx errors keep their own message;
    // the rest, such as a 503, are logged and leave as a plain 500.
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) return sendError(request, reply, status, error.code ?? 'BAD_REQUEST', error.message);
    // The route's pattern is logged instead of the requested address, which keeps query values out
    // of this field.
    logger.error('Request failed', { method: request.method, url: request.routeOptions.url, error: error.message, stack: error.stack });
    return sendError(request, reply, 500, 'INTERNAL_ERROR', 'The server failed to handle the request.');
  });

  app.setNotFoundHandler((request, reply) => sendError(request, reply, 404, 'NOT_FOUND', `No such endpoint: ${request.method} ${request.url.split('?')[0]}.`));
}
