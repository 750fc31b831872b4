import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import tls from 'node:tls';
import { systemCertsAsync } from 'system-ca';
import { DesktopError, desktopErrorCodes } from '../../../common/errors/desktop-error.js';
import type { Logger } from '../../base/logging/logger.js';

// The certificate authorities a connection to the server may chain to: Node's bundled roots, the
// operating system's store (on Linux the files OpenSSL reads, moved by SSL_CERT_FILE and
// SSL_CERT_DIR as OpenSSL's own tools honour them), the file NODE_EXTRA_CA_CERTS names, and the
// CA file of the settings. Giving Node a `ca` list replaces its defaults, extra file included,
// so each source is read here.
export interface TrustedCertificates {
  // Every certificate, PEM text, for the connections of the API client.
  readonly all: readonly string[];
  // Those beyond Node's bundled roots (the organisation's own CAs, as a rule): what a browser that
  // trusts only the public roots must be given.
  readonly added: readonly string[];
  readonly secureContext: tls.SecureContext;
}

export interface TrustedCertificatesOptions {
  readonly env: NodeJS.ProcessEnv;
  // The CA file of the settings; none: no file.
  readonly caFile: string | null;
  readonly logger: Logger;
}

const pemCertificate = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

export function pemCertificatesIn(text: string): string[] {
  return text.match(pemCertificate) ?? [];
}

function fingerprintOf(pem: string): string | null {
  try {
    return new X509Certificate(pem).fingerprint256;
  } catch {
    return null;
  }
}

// Reads a PEM file of CA certificates; a file with none in it is refused as no CA file.
export async function readCaFile(file: string): Promise<string[]> {
  const found = pemCertificatesIn(await readFile(file, 'utf8')).filter((pem) => fingerprintOf(pem) !== null);
  if (found.length === 0) throw new DesktopError(desktopErrorCodes.validationFailed, `${file} holds no PEM certificate.`);
  return found;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The base64 text of a PEM certificate without its armour and line breaks: the same text is the
// same certificate.
function pemBody(pem: string): string {
  return pem.replace(/-----[^-]+-----|\s+/g, '');
}

// A source that cannot be read costs only its own certificates: the others still serve.
export async function loadTrustedCertificates(options: TrustedCertificatesOptions): Promise<TrustedCertificates> {
  const { env, logger } = options;
  // Each certificate is parsed once: Node's roots as they are taken first (which is what makes
  // them the bundled ones), and a later copy of one (the system store holds most of them) is
  // known by its text without being parsed again.
  const bundled = new Set<string>();
  const seen = new Set<string>();
  const seenTexts = new Set<string>();
  const all: string[] = [];
  const added: string[] = [];
  const take = (pems: readonly string[], fromBundle = false): void => {
    for (const pem of pems) {
      const text = pemBody(pem);
      if (seenTexts.has(text)) continue;
      const fingerprint = fingerprintOf(pem);
      if (fingerprint === null) continue;
      seenTexts.add(text);
      if (seen.has(fingerprint)) continue;
      seen.add(fingerprint);
      all.push(pem);
      if (fromBundle) bundled.add(fingerprint);
      else if (!bundled.has(fingerprint)) added.push(pem);
    }
  };
  take(tls.rootCertificates, true);
  try {
    take(await systemCertsAsync({ env }));
  } catch (error) {
    logger.warn('Unable to read the system certificate store', { error: errorText(error) });
  }
  const sources: Array<[string, string | undefined]> = [
    ['NODE_EXTRA_CA_CERTS', env.NODE_EXTRA_CA_CERTS || undefined],
    ['settings', options.caFile ?? undefined],
  ];
  for (const [source, file] of sources) {
    if (!file) continue;
    try {
      take(await readCaFile(file));
    } catch (error) {
      logger.warn('Unable to read the CA certificate file', { source, file, error: errorText(error) });
    }
  }
  return { all, added, secureContext: tls.createSecureContext({ ca: all }) };
}
