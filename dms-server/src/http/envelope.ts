/*
 * Builds the one JSON shape that answers share, for success and failure alike, with the request's
 * id for matching an answer to the log.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface StandardResponse<D> {
  status: string;
  status_code: string;
  desc: string;
  data: D;
  request_id: string;
}

export function envelope<D>(request: FastifyRequest, data: D): StandardResponse<D> {
  return { status: 'success', status_code: '0000', desc: 'OK', data, request_id: request.id };
}

/**
 * The text goes out as both desc and message; 404 becomes the string "404", where success carries
 * "0000".
 */
export function errorBody(request: FastifyRequest, statusCode: number, code: string, desc: string) {
  return { status: 'error', status_code: String(statusCode), desc, error: code, message: desc, data: null, request_id: request.id };
}

export function sendError(request: FastifyRequest, reply: FastifyReply, statusCode: number, code: string, desc: string): FastifyReply {
  return reply.code(statusCode).send(errorBody(request, statusCode, code, desc));
}
