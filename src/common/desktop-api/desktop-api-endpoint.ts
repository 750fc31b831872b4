import { z } from 'zod';
import { recordValidator } from '../records/validate.js';

// One endpoint of the desktop API, said once for the client and the bundled server: the client
// builds its request from it and reads the answer with it, the server registers its route from
// it and validates the request with the same schemas.

export type DesktopApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

// What an answer is to the client: a record checked by `answer`, a loose payload that a reader of
// src/main/server/wire turns into records (the server may send it in several shapes), or ignored.
export type DesktopApiAnswerKind = 'record' | 'loose' | 'ignored';

// A body sent as raw bytes (an upload part) rather than JSON.
export const rawBytesBody = 'raw-bytes';
export interface RawBytes {
  readonly byteLength: number;
}

type BodyDefinition = z.ZodType | typeof rawBytesBody | null;

export interface DesktopApiEndpoint<
  Path extends string = string,
  Query extends z.ZodType | null = z.ZodType | null,
  Body extends BodyDefinition = BodyDefinition,
  Answer extends z.ZodType = z.ZodType,
  Authorised extends boolean = boolean,
> {
  readonly method: DesktopApiMethod;
  // Below the base path; `:name` marks a path parameter (the form Fastify registers as is).
  readonly path: Path;
  // Sent with the session's access token.
  readonly authorised: Authorised;
  readonly params: z.ZodType | null;
  readonly query: Query;
  readonly body: Body;
  readonly answerKind: DesktopApiAnswerKind;
  readonly answer: Answer;
  // The record's name in validation messages ("Invalid RuntimeConfiguration: …").
  readonly answerName: string;
  // Held by the server until something happens or its timeout runs out (the command poll).
  readonly held?: boolean;
}

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

export type DesktopApiParams<Path extends string> = { [Name in ParamNames<Path>]: string | number };

// What a caller gives to send a request to `Endpoint`.
export type DesktopApiRequest<Endpoint extends DesktopApiEndpoint> = ([ParamNames<Endpoint['path']>] extends [never]
  ? { params?: undefined }
  : { params: DesktopApiParams<Endpoint['path']> }) &
  (Endpoint['query'] extends z.ZodType ? { query: z.input<Endpoint['query']> } : { query?: undefined }) &
  (Endpoint['body'] extends z.ZodType
    ? { body: z.input<Endpoint['body']> }
    : Endpoint['body'] extends typeof rawBytesBody
      ? { body: RawBytes }
      : { body?: undefined });

export type DesktopApiAnswer<Endpoint extends DesktopApiEndpoint> = z.output<Endpoint['answer']>;

// Path parameters are ids of the server's records.
const idSchema = z.string().min(1).max(200);

function paramNamesOf(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1]!);
}

interface EndpointDefinition<Path extends string, Query extends z.ZodType | null, Body extends BodyDefinition, Answer extends z.ZodType, Authorised extends boolean> {
  method: DesktopApiMethod;
  path: Path;
  authorised?: Authorised;
  query?: Query;
  body?: Body;
  answerKind?: DesktopApiAnswerKind;
  answer?: Answer;
  answerName?: string;
  held?: boolean;
}

// An endpoint; authorised unless told otherwise, its answer ignored unless a schema is given.
export function endpoint<
  const Path extends string,
  Query extends z.ZodType | null = null,
  Body extends BodyDefinition = null,
  Answer extends z.ZodType = z.ZodUnknown,
  Authorised extends boolean = true,
>(definition: EndpointDefinition<Path, Query, Body, Answer, Authorised>): DesktopApiEndpoint<Path, Query, Body, Answer, Authorised> {
  const names = paramNamesOf(definition.path);
  return {
    method: definition.method,
    path: definition.path,
    authorised: (definition.authorised ?? true) as Authorised,
    params: names.length > 0 ? z.object(Object.fromEntries(names.map((name) => [name, idSchema]))) : null,
    query: (definition.query ?? null) as Query,
    body: (definition.body ?? null) as Body,
    answerKind: definition.answerKind ?? (definition.answer ? 'record' : 'ignored'),
    answer: (definition.answer ?? z.unknown()) as Answer,
    answerName: definition.answerName ?? 'answer',
    ...(definition.held ? { held: true } : {}),
  };
}

// An endpoint's path split at its parameters, made once: its texts at the even places, the
// parameters' names at the odd ones.
const pathTemplates = new WeakMap<DesktopApiEndpoint, readonly string[]>();

function pathTemplate(endpoint: DesktopApiEndpoint): readonly string[] {
  let template = pathTemplates.get(endpoint);
  if (!template) {
    template = endpoint.path.split(/:([A-Za-z]+)/);
    pathTemplates.set(endpoint, template);
  }
  return template;
}

// The path with its parameters filled in, each percent-encoded as one URI component.
export function endpointPath(endpoint: DesktopApiEndpoint, params: Record<string, string | number> | undefined): string {
  if (!params) return endpoint.path;
  const template = pathTemplate(endpoint);
  let path = template[0] as string;
  for (let index = 1; index < template.length; index += 2) path += encodeURIComponent(String(params[template[index] as string])) + (template[index + 1] as string);
  return path;
}

const answerValidators = new WeakMap<DesktopApiEndpoint, (value: unknown) => unknown>();

// The validator of a record answer, built once per endpoint.
export function answerValidator<Endpoint extends DesktopApiEndpoint>(endpoint: Endpoint): (value: unknown) => DesktopApiAnswer<Endpoint> {
  let validate = answerValidators.get(endpoint);
  if (!validate) {
    validate = endpoint.answerKind === 'record' ? recordValidator(endpoint.answer, endpoint.answerName) : (value: unknown) => value;
    answerValidators.set(endpoint, validate);
  }
  return validate as (value: unknown) => DesktopApiAnswer<Endpoint>;
}
