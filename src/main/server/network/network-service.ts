import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { HttpProxyAgent, HttpsProxyAgent } from 'hpagent';
import type { PacProxyAgent } from 'pac-proxy-agent';
import type { Logger } from '../../base/logging/logger.js';
import type { NetworkSettings } from '../../../common/records/network-settings.js';
import { idleConnectionMs, type ConnectionAgents } from '../desktop-api-transport.js';
import { describeProxy, environmentNoProxy, environmentProxyFor, parseProxyUrl } from './proxy-rules.js';
import { loadTrustedCertificates, type TrustedCertificates } from './trusted-certificates.js';
import { ProxyTunnelFailure } from './connection-failure.js';

type ConnectionCallback = (error: Error | null, socket?: net.Socket | null) => void;
interface ConnectionMaker {
  createConnection(options: Record<string, unknown>, callback: ConnectionCallback): net.Socket | undefined;
}

// hpagent reports a refused tunnel as "Bad response: 407"; the proxy's failures are told apart
// from the server's, with the proxy named (never its credentials) and the status it answered.
function reportingTunnelFailures(agent: http.Agent, proxy: URL): http.Agent {
  const maker = agent as unknown as ConnectionMaker;
  const create = maker.createConnection.bind(agent);
  const named = describeProxy(proxy);
  const credentialsGiven = proxy.username !== '';
  maker.createConnection = (options, callback) =>
    create(options, (error, socket) => {
      if (!error) return callback(null, socket);
      const status = /^Bad response: (\d{3})$/.exec(error.message);
      callback(new ProxyTunnelFailure(named, status ? Number(status[1]) : null, credentialsGiven, error), null);
    });
  return agent;
}

export interface NetworkServiceOptions {
  // The client's environment: the system store's location and the proxy variables come from it.
  readonly env: NodeJS.ProcessEnv;
  readonly settings: { getNetworkSettings(): Promise<NetworkSettings> };
  // The password of the settings' proxy user, kept sealed elsewhere.
  readonly proxyPassword?: { getPassword(): Promise<string | null>; setPassword?(password: string | null): Promise<void> };
  readonly logger: Logger;
}

// What the managed browser is given to reach the same server the same way.
export interface BrowserNetwork {
  readonly trustedCertificates: readonly string[];
  readonly proxy?: { readonly server: string; readonly bypass?: string; readonly username?: string; readonly password?: string };
  readonly proxyPacUrl?: string;
}

interface NetworkState {
  readonly trust: TrustedCertificates;
  // The settings' proxy, with its credentials; none: the environment's rules.
  readonly settingsProxy: URL | null;
  readonly pacUrl: string | null;
  // Asks the PAC file which proxy (or none) requests to an origin take; its answers by origin.
  readonly pac: { readonly agent: PacProxyAgent<string>; readonly answers: Map<string, Promise<URL | null>> } | null;
  readonly direct: { http: http.Agent; https: https.Agent };
  // Kept-alive agents per proxy, made on first use.
  readonly viaProxy: Map<string, http.Agent>;
}

function withCredentials(proxy: URL, username: string | null, password: string | null): URL {
  const url = new URL(proxy.href);
  if (username) {
    url.username = encodeURIComponent(username);
    url.password = password ? encodeURIComponent(password) : '';
  }
  return url;
}

// The PAC runner and the JavaScript engine it brings take longer to load than the rest of the
// client's start: loaded only once a PAC address is configured.
async function pacAgent(pacUrl: string): Promise<PacProxyAgent<string>> {
  const { PacProxyAgent } = await import('pac-proxy-agent');
  return new PacProxyAgent(pacUrl);
}

// The client's way onto the network: which certificates it trusts and which agents carry its
// requests, straight or through a proxy. Built from the settings when first needed and again when
// they change; the system's store is read again by `reload` (a "Test server" after the CA was
// installed).
export class NetworkService implements ConnectionAgents {
  private readonly options: NetworkServiceOptions;
  private current: { key: string; state: Promise<NetworkState> } | null = null;

  constructor(options: NetworkServiceOptions) {
    this.options = options;
  }

  async agentFor(url: string, secure: boolean): Promise<http.Agent> {
    const state = await this.state();
    const target = new URL(url);
    const proxy = state.pac ? await this.pacProxyFor(state.pac, target) : this.proxyFor(state, target);
    if (!proxy) return secure ? state.direct.https : state.direct.http;
    const key = `${secure ? 'https' : 'http'} ${proxy.href}`;
    let agent = state.viaProxy.get(key);
    if (!agent) {
      // The CONNECT tunnel is kept alive with the connection inside it: one handshake for many calls.
      const common = { keepAlive: true, timeout: idleConnectionMs, proxy };
      agent = reportingTunnelFailures(secure ? new HttpsProxyAgent({ ...common, secureContext: state.trust.secureContext }) : new HttpProxyAgent(common), proxy);
      state.viaProxy.set(key, agent);
      this.options.logger.verbose('Connecting through a proxy', { proxy: describeProxy(proxy) });
    }
    return agent;
  }

  async inspectCertificate(url: string): Promise<tls.PeerCertificate | null> {
    const target = new URL(url);
    const agent = (await this.agentFor(url, true)) as unknown as ConnectionMaker;
    const host = target.hostname.replace(/^\[|\]$/g, '');
    const options = { host, port: Number(target.port) || 443, ...(net.isIP(host) ? {} : { servername: host }), rejectUnauthorized: false };
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const read = (socket: net.Socket | null | undefined): void => {
        if (!(socket instanceof tls.TLSSocket)) return resolve(null);
        const done = (certificate: tls.PeerCertificate | null): void => {
          clearTimeout(timer);
          socket.destroy();
          resolve(certificate);
        };
        timer = setTimeout(() => done(null), 5000);
        socket.once('error', () => done(null));
        const take = (): void => {
          const certificate = socket.getPeerCertificate(false);
          done(certificate && Object.keys(certificate).length > 0 ? certificate : null);
        };
        socket.once('secureConnect', take);
      };
      // A direct agent answers with the socket; a tunnel through a proxy calls back once it is up.
      const socket = agent.createConnection(options, (error, made) => (error ? resolve(null) : read(made)));
      if (socket) read(socket);
    });
  }

  async trustedCertificates(): Promise<TrustedCertificates> {
    return (await this.state()).trust;
  }

  // The same trust and the same proxy for the managed browser; its proxy's credentials are
  // answered to the proxy's challenge, never put in an address.
  async managedBrowserNetwork(): Promise<BrowserNetwork> {
    const state = await this.state();
    const trustedCertificates = state.trust.added;
    if (state.settingsProxy) return { trustedCertificates, proxy: this.browserProxy(state.settingsProxy, '') };
    if (state.pacUrl) return { trustedCertificates, proxyPacUrl: state.pacUrl };
    const { env } = this.options;
    const fromEnvironment = environmentProxyFor(new URL('https://managed-browser.invalid/'), { ...env, no_proxy: '', NO_PROXY: '' });
    if (!fromEnvironment) return { trustedCertificates };
    return { trustedCertificates, proxy: this.browserProxy(parseProxyUrl(fromEnvironment), environmentNoProxy(env)) };
  }

  async hasProxyPassword(): Promise<boolean> {
    return ((await this.options.proxyPassword?.getPassword()) ?? null) !== null;
  }

  // Seals the settings' proxy password (none removes it); the next request uses it.
  async setProxyPassword(password: string | null): Promise<void> {
    const store = this.options.proxyPassword;
    if (!store?.setPassword) throw new Error('The proxy password cannot be kept here.');
    await store.setPassword(password);
    this.reload();
  }

  // Forgets what was read; connections under way finish on the agents they have.
  reload(): void {
    this.current = null;
  }

  private browserProxy(proxy: URL, bypass: string): NonNullable<BrowserNetwork['proxy']> {
    return {
      server: describeProxy(proxy),
      ...(bypass ? { bypass: bypass.split(/[\s,]+/).filter(Boolean).join(',') } : {}),
      ...(proxy.username ? { username: decodeURIComponent(proxy.username), password: decodeURIComponent(proxy.password) } : {}),
    };
  }

  // The PAC file's first choice for the origin. Its agent is used only to load and run the file:
  // the connections are made by the same agents as any other proxy's (its own tunnels check a
  // server's certificate against the wrong name when the server is addressed by IP).
  private pacProxyFor(pac: NonNullable<NetworkState['pac']>, target: URL): Promise<URL | null> {
    const key = target.origin;
    let answer = pac.answers.get(key);
    if (!answer) {
      answer = pac.agent.getResolver().then(async (findProxy) => {
        const first = String((await findProxy(target.href)) || 'DIRECT').trim().split(/\s*;\s*/)[0] ?? 'DIRECT';
        const [type, address] = first.split(/\s+/);
        if (!address || type?.toUpperCase() === 'DIRECT') return null;
        return parseProxyUrl(`${type?.toUpperCase() === 'HTTPS' ? 'https' : 'http'}://${address}`);
      });
      // A PAC file that could not be read is asked again by the next request.
      answer.catch(() => pac.answers.delete(key));
      pac.answers.set(key, answer);
    }
    return answer;
  }

  private proxyFor(state: NetworkState, target: URL): URL | null {
    if (state.settingsProxy) return state.settingsProxy;
    const fromEnvironment = environmentProxyFor(target, this.options.env);
    return fromEnvironment ? parseProxyUrl(fromEnvironment) : null;
  }

  // Built again when the settings change, and after `reload` (a new proxy password among them):
  // the sealed password is opened once per build, not for every request.
  private async state(): Promise<NetworkState> {
    const network = await this.options.settings.getNetworkSettings();
    const key = JSON.stringify(network);
    if (this.current?.key !== key) {
      const password = network.proxyUsername ? this.options.proxyPassword?.getPassword() ?? Promise.resolve(null) : Promise.resolve(null);
      this.current = { key, state: password.then((opened) => this.build(network, opened ?? null)) };
    }
    return this.current.state;
  }

  private async build(network: NetworkSettings, password: string | null): Promise<NetworkState> {
    const { env, logger } = this.options;
    const trust = await loadTrustedCertificates({ env, caFile: network.caCertificateFile, logger });
    let settingsProxy: URL | null = null;
    if (network.proxyUrl) {
      try {
        settingsProxy = withCredentials(parseProxyUrl(network.proxyUrl), network.proxyUsername, password);
      } catch (error) {
        logger.warn('Ignoring the proxy of the settings', { error: error instanceof Error ? error.message : String(error) });
      }
    }
    // A proxy address of the settings wins over a PAC file; the PAC file over the environment.
    const pacUrl = settingsProxy ? null : network.proxyPacUrl;
    return {
      trust,
      settingsProxy,
      pacUrl,
      pac: pacUrl ? { agent: await pacAgent(pacUrl), answers: new Map() } : null,
      direct: {
        http: new http.Agent({ keepAlive: true, timeout: idleConnectionMs }),
        // One secure context for every connection: parsing the whole CA list per connection costs
        // more than the handshake.
        https: new https.Agent({ keepAlive: true, timeout: idleConnectionMs, secureContext: trust.secureContext }),
      },
      viaProxy: new Map(),
    };
  }
}
