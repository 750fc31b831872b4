/*
 * Turns a save request into a settings record, or throws at the first value that fails, so one
 * save reports one problem. Text values are trimmed first, and both the checks and the result use
 * the trimmed form. The CA file is read last, once the checks that need no disk have passed. The
 * proxy password is checked but left out of the result.
 */
import { desktopErrorCodes, DesktopError } from '../../../common/errors/desktop-error.js';
import { maxParallelFileTransfers, type NetworkSettings, type SaveNetworkSettingsRequest } from '../../../common/records/network-settings.js';
import { parseProxyUrl } from './proxy-rules.js';
import { readCaFile } from './trusted-certificates.js';

function refused(message: string): DesktopError {
  return new DesktopError(desktopErrorCodes.validationFailed, message);
}

/**
 * Blank input counts as not set: "  " gives null, " a " gives "a".
 */
function text(value: string | null): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed.length > 0 ? trimmed : null;
}

// The network settings a save asks for, each value checked, with the words of what is wrong.
export async function checkNetworkSettings(request: SaveNetworkSettingsRequest): Promise<NetworkSettings> {
  const proxyUrl = text(request.proxyUrl);
  const proxyUsername = text(request.proxyUsername);
  const proxyPacUrl = text(request.proxyPacUrl);
  const caCertificateFile = text(request.caCertificateFile);
  const transfers = request.parallelFileTransfers;
  // isInteger also turns away NaN, 2.5 and the string "4".
  if (!Number.isInteger(transfers) || transfers < 1 || transfers > maxParallelFileTransfers) {
    throw refused(`Parallel file transfers must be a whole number from 1 to ${maxParallelFileTransfers}.`);
  }
  if (proxyUrl) {
    // Refuses a wrong address itself, as a validation failure.
    const parsed = parseProxyUrl(proxyUrl);
    // The address is returned as entered, so credentials inside it would end up in the settings.
    if (parsed.username || parsed.password) throw refused("Put the proxy's user name and password in their own fields, not in its address.");
  }
  if (!proxyUrl && proxyUsername) throw refused('A proxy user name needs a proxy address.');
  if (request.proxyPassword && !proxyUsername) throw refused("Give the proxy's user name with its password.");
  if (proxyPacUrl) {
    // Stays empty when the address does not parse, which matches no allowed scheme below.
    let protocol = '';
    try {
      protocol = new URL(proxyPacUrl).protocol;
    } catch {
      // Refused below.
    }
    if (!['http:', 'https:', 'file:'].includes(protocol)) throw refused('The PAC address must be an http://, https:// or file:// address.');
  }
  if (caCertificateFile) {
    try {
      // Only success matters here; the content is dropped and the path is kept.
      await readCaFile(caCertificateFile);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const reason = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'it may not be read' : code === 'EISDIR' ? 'it is a folder' : null;
      throw refused(reason ? `The CA file ${caCertificateFile} cannot be read: ${reason}.` : `The CA file ${caCertificateFile} holds no PEM certificate.`);
    }
  }
  return { caCertificateFile, proxyUrl, proxyUsername, proxyPacUrl, parallelFileTransfers: transfers };
}
