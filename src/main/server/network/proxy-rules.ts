import { DesktopError, desktopErrorCodes } from '../../../common/errors/desktop-error.js';

// Which proxy a request takes. The environment's rules are those of curl and most tools:
// HTTPS_PROXY for https, HTTP_PROXY for http, ALL_PROXY for either, NO_PROXY for the exceptions,
// each name in small or capital letters (small first). They are read from the client's own
// environment record (proxy-from-env reads only the process's global one).

const defaultPorts: Record<string, number> = { 'http:': 80, 'https:': 443 };

function variable(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name.toLowerCase()] || env[name.toUpperCase()] || '').trim();
}

// NO_PROXY: comma or blank separated host names, each optionally with a port; "*" for every
// host; a leading "." or "*." matches the name and every name under it.
export function isProxyBypassed(target: URL, noProxy: string): boolean {
  const rules = noProxy.toLowerCase().split(/[\s,]+/).filter(Boolean);
  if (rules.length === 0) return false;
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = Number(target.port) || defaultPorts[target.protocol] || 0;
  return rules.some((rule) => {
    if (rule === '*') return true;
    const withPort = /^(.+):(\d+)$/.exec(rule);
    const name = (withPort ? withPort[1]! : rule).replace(/^\[|\]$/g, '');
    if (withPort && Number(withPort[2]) !== port) return false;
    const suffix = name.replace(/^\*/, '');
    if (suffix.startsWith('.')) return host === suffix.slice(1) || host.endsWith(suffix);
    return host === name;
  });
}

// The environment's proxy for an address, or none to go direct.
export function environmentProxyFor(target: URL, env: NodeJS.ProcessEnv): string | null {
  if (isProxyBypassed(target, variable(env, 'no_proxy'))) return null;
  const scheme = target.protocol === 'https:' ? 'https' : 'http';
  const proxy = variable(env, `${scheme}_proxy`) || variable(env, 'all_proxy');
  if (!proxy) return null;
  // "proxy:3128" without a scheme is an HTTP proxy.
  return proxy.includes('://') ? proxy : `http://${proxy}`;
}

export function environmentNoProxy(env: NodeJS.ProcessEnv): string {
  return variable(env, 'no_proxy');
}

// A proxy address as it may be shown and logged: never its credentials.
export function describeProxy(proxy: URL): string {
  return `${proxy.protocol}//${proxy.host}`;
}

function refused(message: string): DesktopError {
  return new DesktopError(desktopErrorCodes.validationFailed, message);
}

// Refuses what is no proxy address: the scheme http or https, a host, nothing after the port.
export function parseProxyUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value.includes('://') ? value : `http://${value}`);
  } catch {
    throw refused(`The proxy address ${value} is not a valid address.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refused('The proxy address must start with http:// or https://.');
  if (!url.hostname) throw refused(`The proxy address ${value} names no host.`);
  if ((url.pathname && url.pathname !== '/') || url.search || url.hash) throw refused('The proxy address is a host and port only, such as http://proxy.example.com:3128.');
  return url;
}
