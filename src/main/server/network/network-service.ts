import http from 'node:http';
import https from 'node:https';
import type { Logger } from '../../base/logging/logger.js';
import type { NetworkSettings } from '../../../common/records/network-settings.js';
import { idleConnectionMs, type ConnectionAgents } from '../desktop-api-transport.js';
import { loadTrustedCertificates, type TrustedCertificates } from './trusted-certificates.js';

export interface NetworkServiceOptions {
  // The client's environment: the system store's location and the proxy variables come from it.
  readonly env: NodeJS.ProcessEnv;
  readonly settings: { getNetworkSettings(): Promise<NetworkSettings> };
  readonly logger: Logger;
}

interface NetworkState {
  readonly trust: TrustedCertificates;
  readonly httpAgent: http.Agent;
  readonly httpsAgent: https.Agent;
}

// The client's way onto the network: which certificates it trusts and which agents carry its
// requests. Built from the settings when first needed and again when they change; the system's
// store is read again by `reload` (a "Test server" after the CA was installed).
export class NetworkService implements ConnectionAgents {
  private readonly options: NetworkServiceOptions;
  private current: { key: string; state: Promise<NetworkState> } | null = null;

  constructor(options: NetworkServiceOptions) {
    this.options = options;
  }

  async agentFor(_url: string, secure: boolean): Promise<http.Agent> {
    const state = await this.state();
    return secure ? state.httpsAgent : state.httpAgent;
  }

  async trustedCertificates(): Promise<TrustedCertificates> {
    return (await this.state()).trust;
  }

  // What the managed browser is given: the CAs beyond the public roots.
  async managedBrowserNetwork(): Promise<{ trustedCertificates: readonly string[] }> {
    return { trustedCertificates: (await this.state()).trust.added };
  }

  // Forgets what was read; connections under way finish on the agents they have.
  reload(): void {
    this.current = null;
  }

  private async state(): Promise<NetworkState> {
    const network = await this.options.settings.getNetworkSettings();
    const key = JSON.stringify(network);
    if (this.current?.key !== key) this.current = { key, state: this.build(network) };
    return this.current.state;
  }

  private async build(network: NetworkSettings): Promise<NetworkState> {
    const { env, logger } = this.options;
    const trust = await loadTrustedCertificates({ env, caFile: network.caCertificateFile, logger });
    return {
      trust,
      httpAgent: new http.Agent({ keepAlive: true, timeout: idleConnectionMs }),
      // One secure context for every connection: parsing the whole CA list per connection costs
      // more than the handshake.
      httpsAgent: new https.Agent({ keepAlive: true, timeout: idleConnectionMs, secureContext: trust.secureContext }),
    };
  }
}
