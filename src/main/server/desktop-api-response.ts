import { STATUS_CODES } from 'node:http';
import { StandardErrorSchema, StandardResponseSchema, standardResponseSuccessCode } from '../../common/records/desktop-api-envelope.js';
import { DesktopApiError } from './desktop-api-error.js';

// A record validator of the records folder: returns the record or throws an error naming the fields at fault.
export type ResponseValidator<Data> = (value: unknown) => Data;

export interface DesktopApiAnswer {
  status: number;
  statusText: string;
  // The parsed JSON body; null when the body was empty or not JSON.
  body: unknown;
}

// HTTP/2 and some proxies send no reason phrase; the standard one keeps the message readable
// and keeps a bare 401 recognisable as an expired session ("Unauthorized").
function statusTextOf(answer: DesktopApiAnswer): string {
  return answer.statusText || STATUS_CODES[answer.status] || `HTTP status ${answer.status}`;
}

function errorOf(answer: DesktopApiAnswer): DesktopApiError {
  const parsed = StandardErrorSchema.safeParse(answer.body);
  if (!parsed.success) return DesktopApiError.refusal(statusTextOf(answer), answer.status, null);
  const { desc, message, error } = parsed.data;
  return DesktopApiError.refusal(desc ?? message ?? error ?? statusTextOf(answer), answer.status, error ?? null);
}

// A body that is not the record asked for fails like any other answer of the server.
function validated<Data>(validate: ResponseValidator<Data>, value: unknown, status: number): Data {
  try {
    return validate(value);
  } catch (error) {
    throw DesktopApiError.invalidAnswer(error instanceof Error ? error.message : String(error), status);
  }
}

function isObjectWithData(value: unknown): value is { data: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'data' in value;
}

interface EnvelopeFields {
  status: string;
  status_code: string;
  desc: string;
}

// The envelope's fields when the body is one. Every answer of the server is an envelope, so its
// plain field types are checked here first; a body that fails them gets the schema's verdict.
function envelopeOf(body: { data: unknown }): EnvelopeFields | undefined {
  const fields = body as { data: unknown; status?: unknown; status_code?: unknown; desc?: unknown; request_id?: unknown };
  const { status, status_code: statusCode, desc, request_id: requestId } = fields;
  if (typeof status === 'string' && typeof statusCode === 'string' && typeof desc === 'string' && typeof requestId === 'string' && requestId.length >= 1) {
    return { status, status_code: statusCode, desc };
  }
  const envelope = StandardResponseSchema.safeParse(body);
  return envelope.success ? envelope.data : undefined;
}

function fits<Data>(validate: ResponseValidator<Data>, value: unknown): { value: Data } | undefined {
  try {
    return { value: validate(value) };
  } catch {
    return undefined;
  }
}

// The envelope rules. An error status raises the server's text. An envelope whose data fits
// raises its desc unless its code is "0000". Otherwise a `data` wrapper or the bare record is
// accepted, and a body of the wrong shape raises the validator's error.
export function readDesktopApiAnswer<Data>(answer: DesktopApiAnswer, validate: ResponseValidator<Data>): Data {
  if (answer.status < 200 || answer.status > 299) {
    throw errorOf(answer);
  }
  const { body } = answer;
  if (isObjectWithData(body)) {
    const envelope = envelopeOf(body);
    const data = envelope ? fits(validate, body.data) : undefined;
    if (envelope && data) {
      if (envelope.status_code !== standardResponseSuccessCode) {
        throw DesktopApiError.refusal(envelope.desc || envelope.status, answer.status, envelope.status_code);
      }
      return data.value;
    }
    return validated(validate, body.data, answer.status);
  }
  return validated(validate, body, answer.status);
}
