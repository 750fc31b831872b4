// The words for a connection that failed: which of the organisation's network's usual faults it
// was (a certificate not trusted, expired or for another host; a proxy that refused or asked for
// credentials; a server that cannot be reached or never answers), with what the user can do.
import type { PeerCertificate } from 'node:tls';
import { transportFailureKinds, type TransportFailureKind } from '../../../common/errors/desktop-error.js';

// A proxy's refusal of the tunnel, or a proxy that could not be reached; `proxy` names it
// without its credentials.
export class ProxyTunnelFailure extends Error {
  constructor(
    readonly proxy: string,
    // The proxy's answer to CONNECT; none when it could not be reached.
    readonly status: number | null,
    readonly credentialsGiven: boolean,
    cause: Error,
  ) {
    super(status === null ? `proxy ${proxy}: ${cause.message}` : `proxy ${proxy} answered ${status}`, { cause });
    this.name = 'ProxyTunnelFailure';
  }
}

// A server that took the connection and said nothing within the first-byte bound, or a
// connection that moved no byte within the no-byte bound.
export class SilentServerFailure extends Error {
  constructor(
    readonly boundMs: number,
    // True when not even the connection (with its TLS handshake) was made.
    readonly beforeConnection: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'SilentServerFailure';
  }
}

export interface ConnectionFailureContext {
  readonly url: URL;
  // The server's certificate as a diagnostic handshake saw it, for a certificate refused.
  readonly certificate?: PeerCertificate | null;
}

export interface DescribedFailure {
  readonly kind: TransportFailureKind;
  readonly message: string;
  // The technical detail for the log.
  readonly detail: Record<string, unknown>;
}

const untrustedCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
]);
const expiredCodes = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);

export function isCertificateVerificationCode(code: string | undefined): boolean {
  return code !== undefined && (untrustedCodes.has(code) || expiredCodes.has(code));
}

// The first error of the chain that carries one of Node's error codes, and that code.
export function errorWithCode(error: unknown): (Error & { code?: string }) | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (typeof (current as { code?: unknown }).code === 'string') return current as Error & { code: string };
    current = current.cause;
  }
  return null;
}

function findInChain<T>(error: unknown, kind: abstract new (...args: never[]) => T): T | null {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth += 1) {
    if (current instanceof kind) return current;
    current = current.cause;
  }
  return null;
}

function nameOf(entity: PeerCertificate['issuer'] | undefined): string | null {
  if (!entity) return null;
  const parts = [entity.CN, entity.O].flat().filter((part): part is string => typeof part === 'string' && part.length > 0);
  if (parts.length === 0) return null;
  return parts.length === 2 && parts[0] !== parts[1] ? `"${parts[0]}" (${parts[1]})` : `"${parts[0]}"`;
}

function dayOf(text: string | undefined): string | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : date.toISOString().slice(0, 10);
}

function certificateNames(certificate: PeerCertificate | null | undefined): string | null {
  const alt = certificate?.subjectaltname;
  if (alt) return alt.split(/,\s*/).map((entry) => entry.replace(/^(DNS|IP Address):/, '')).join(', ');
  const common = certificate?.subject?.CN;
  return Array.isArray(common) ? common.join(', ') : (common ?? null);
}

function certificateDetail(certificate: PeerCertificate | null | undefined): Record<string, unknown> {
  if (!certificate) return {};
  return {
    certificateSubject: nameOf(certificate.subject),
    certificateIssuer: nameOf(certificate.issuer),
    certificateNames: certificateNames(certificate),
    validFrom: certificate.valid_from ?? null,
    validTo: certificate.valid_to ?? null,
    fingerprint256: certificate.fingerprint256 ?? null,
  };
}

const settingsHint = 'Settings > Network';

function unreachableReason(code: string | undefined, url: URL): string | null {
  switch (code) {
    case 'ECONNREFUSED':
      return `nothing answers at ${url.host}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `the name ${url.hostname} is not known on this network`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return `${url.host} cannot be reached from this network`;
    default:
      return null;
  }
}

// None when the failure is none of the known kinds: the caller keeps its general words.
export function describeConnectionFailure(error: Error, context: ConnectionFailureContext): DescribedFailure | null {
  const { url } = context;
  const host = url.host;
  const proxy = findInChain(error, ProxyTunnelFailure);
  if (proxy) {
    const inner = errorWithCode(proxy.cause);
    const detail = { proxy: proxy.proxy, proxyStatus: proxy.status, target: host, error: inner?.message ?? (proxy.cause as Error | undefined)?.message ?? null, code: inner?.code ?? null };
    // 407 is the standard answer; some proxies (tinyproxy) refuse wrong credentials with 401.
    if (proxy.status === 407 || (proxy.status === 401 && proxy.credentialsGiven)) {
      return proxy.credentialsGiven
        ? { kind: transportFailureKinds.proxyCredentialsRequired, message: `The proxy ${proxy.proxy} refused the user name and password. Check them under ${settingsHint}.`, detail }
        : { kind: transportFailureKinds.proxyCredentialsRequired, message: `The proxy ${proxy.proxy} asks for a user name and password. Set them under ${settingsHint}.`, detail };
    }
    if (proxy.status !== null) {
      return { kind: transportFailureKinds.proxyRefused, message: `The proxy ${proxy.proxy} refused the connection to ${host} (HTTP ${proxy.status}). Ask your network administrator whether ${host} may be reached through it.`, detail };
    }
    const reason = unreachableReason(inner?.code, new URL(proxy.proxy)) ?? inner?.message ?? 'no connection';
    return { kind: transportFailureKinds.proxyUnreachable, message: `Unable to reach the proxy ${proxy.proxy}: ${reason}. Check the proxy under ${settingsHint} or in HTTPS_PROXY.`, detail };
  }
  const silent = findInChain(error, SilentServerFailure);
  if (silent) return { kind: transportFailureKinds.serverSilent, message: silent.message, detail: { target: host, boundMs: silent.boundMs, beforeConnection: silent.beforeConnection } };
  const coded = errorWithCode(error);
  const code = coded?.code;
  const technical = coded?.message ?? error.message;
  const certificate = context.certificate ?? ((coded as { cert?: PeerCertificate } | null)?.cert ?? null);
  const detail = { target: host, code: code ?? null, error: technical, ...certificateDetail(certificate) };
  if (code !== undefined && untrustedCodes.has(code)) {
    const selfSigned = code === 'DEPTH_ZERO_SELF_SIGNED_CERT';
    const issuer = nameOf(selfSigned ? certificate?.subject : certificate?.issuer);
    const by = selfSigned
      ? `it is self-signed${issuer ? ` by ${issuer}` : ''}`
      : `it was issued by ${issuer ? `${issuer}, ` : ''}a certificate authority this computer does not trust`;
    return {
      kind: transportFailureKinds.certificateUntrusted,
      message: `The ZEVO.AI server's certificate is not trusted: ${by}. Install your organisation's CA certificate on this computer, or choose its file under ${settingsHint}.`,
      detail,
    };
  }
  if (code === 'CERT_HAS_EXPIRED') {
    const day = dayOf(certificate?.valid_to);
    return {
      kind: transportFailureKinds.certificateExpired,
      message: `The ZEVO.AI server's certificate expired${day ? ` on ${day}` : ''}. The server's administrator must renew it; check also that this computer's date is right.`,
      detail,
    };
  }
  if (code === 'CERT_NOT_YET_VALID') {
    const day = dayOf(certificate?.valid_from);
    return { kind: transportFailureKinds.certificateExpired, message: `The ZEVO.AI server's certificate is valid only from ${day ?? 'a later date'}. Check that this computer's date and time are right.`, detail };
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    const names = certificateNames(certificate);
    return {
      kind: transportFailureKinds.certificateWrongHost,
      message: `The ZEVO.AI server's certificate was issued for ${names ?? 'another host'}, not for ${url.hostname}. Check the server host, or ask the server's administrator.`,
      detail,
    };
  }
  const reason = unreachableReason(code, url);
  if (reason) return { kind: transportFailureKinds.serverUnreachable, message: `Unable to reach the ZEVO.AI server: ${reason} (${technical}).`, detail };
  return null;
}

export interface ForeignAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly contentType: string;
  readonly text: string;
}

const gatewayStatuses = new Set([502, 503, 504]);

function looksLikeJson(text: string): boolean {
  try {
    JSON.parse(text);
    return text.trim().length > 0;
  } catch {
    return false;
  }
}

// An answer that did not come from the desktop API, in words; none for an answer of the API
// (JSON, or an empty body). A bare 401 stays the API's: it means the session expired.
export function describeForeignAnswer(answer: ForeignAnswer, url: URL): string | null {
  const { status, text } = answer;
  if (status === 401 || looksLikeJson(text)) return null;
  const statusWords = `${status}${answer.statusText ? ` ${answer.statusText}` : ''}`;
  if (gatewayStatuses.has(status)) {
    return `The gateway in front of the ZEVO.AI server at ${url.host} answered ${statusWords}: the server behind it is not answering. Try again later, or ask the server's administrator.`;
  }
  const page = /html/i.test(answer.contentType) || /^\s*</.test(text);
  if (!page || text.trim().length === 0) return null;
  return `The answer from ${url.host} was a web page (HTTP ${statusWords}), not the ZEVO.AI API. Check the server host; a sign-in page of the network or a proxy may stand in the way.`;
}
