import { validateNetworkSettingsView, type NetworkSettingsView } from '../../../common/records/network-settings.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import { checkNetworkSettings } from '../../server/network/network-settings-check.js';
import type { NetworkService } from '../../server/network/network-service.js';
import type { HandlerTable } from './ipc-handler-context.js';

export interface NetworkHandlerServices {
  settingsService: Pick<SettingsService, 'getNetworkSettings' | 'saveNetworkSettings' | 'getOrganisationSettings'>;
  // None where a test builds the client without its network: passwords cannot be kept then.
  networkService?: Pick<NetworkService, 'setProxyPassword' | 'hasProxyPassword' | 'reload'> | null;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
}

// The Settings screen's "Network" panel: the proxy, its user and sealed password, a PAC address,
// a CA file and the parallel file transfers, each checked with words that say what is wrong.
export function networkHandlers(services: NetworkHandlerServices): HandlerTable {
  const { settingsService, commandActivityService } = services;
  const network = services.networkService ?? null;

  const view = async (): Promise<NetworkSettingsView> => {
    const [settings, organisation, passwordSet] = await Promise.all([
      settingsService.getNetworkSettings(),
      settingsService.getOrganisationSettings(),
      network ? network.hasProxyPassword() : Promise.resolve(false),
    ]);
    return validateNetworkSettingsView({ ...settings, proxyPasswordSet: passwordSet, caCertificateFileSetByOrganisation: organisation.caCertificateFile !== null });
  };

  return {
    getNetworkSettings: () => view(),

    saveNetworkSettings: (_event, request) =>
      commandActivityService.trackCommand(
        {
          kind: 'settings',
          name: 'Save network settings',
          summary: 'Update the proxy, the CA file and the parallel file transfers.',
          // Never the password.
          metadata: { proxy: request.proxyUrl !== null && request.proxyUrl.trim() !== '', pac: request.proxyPacUrl !== null && request.proxyPacUrl.trim() !== '', parallelFileTransfers: request.parallelFileTransfers },
        },
        async () => {
          const checked = await checkNetworkSettings(request);
          if (network) {
            // A password is kept only with a user name; a user name taken away takes it along.
            if (!checked.proxyUsername) await network.setProxyPassword(null);
            else if (request.proxyPassword !== null) await network.setProxyPassword(request.proxyPassword === '' ? null : request.proxyPassword);
          }
          await settingsService.saveNetworkSettings(checked);
          network?.reload();
          return view();
        },
      ),
  };
}
