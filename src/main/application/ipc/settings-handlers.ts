/*
 * Builds the table of handlers that answer settings requests. Reads go straight to the settings
 * service, while changes run inside trackCommand, which takes a description for the activity
 * record and a function that does the work. Validation goes further: it asks the server for its
 * configuration first, then stores the settings, then hands the configuration to the application
 * actions.
 */
import { validateServerValidationResult } from '../../../common/records/server-settings.js';
import type { SettingsService } from '../../base/settings/settings-service.js';
import type { CommandActivityService } from '../../commands/command-activity-service.js';
import type { DesktopApiClient } from '../../server/desktop-api-client.js';
import { loadCommandCatalog } from './command-catalog-request.js';
import type { CommandCatalogRequestServices } from './command-catalog-request.js';
import { answerResult, getResultFailureMessage } from './handler-support.js';
import type { ApplicationActions, HandlerTable } from './ipc-handler-context.js';

export interface SettingsHandlerServices extends CommandCatalogRequestServices {
  /**
   * The intersection keeps what loadCommandCatalog needs from the settings service and adds the
   * methods used here, because settingsHandlers passes its whole services object on to that
   * function.
   */
  settingsService: CommandCatalogRequestServices['settingsService'] &
    Pick<SettingsService, 'getPublicSettings' | 'getCommandPolicy' | 'saveCommandPolicy' | 'saveServerSettings' | 'saveDesktopNotifications'>;
  desktopApiClient: Pick<DesktopApiClient, 'validateConfiguration'>;
  commandActivityService: Pick<CommandActivityService, 'trackCommand'>;
  actions: Pick<ApplicationActions, 'rememberRuntimeConfiguration'>;
}

export function settingsHandlers(services: SettingsHandlerServices): HandlerTable {
  const { settingsService, desktopApiClient, commandActivityService, actions } = services;
  return {
    getServerSettings: () => settingsService.getPublicSettings(),

    getCommandPolicy: () => settingsService.getCommandPolicy(),

    // The flag picks the record's name: true gives "Enable desktop notifications" with metadata {
    // enabled: true }, false the "Disable" name.
    setDesktopNotifications: (_event, enabled) =>
      commandActivityService.trackCommand(
        {
          kind: 'settings',
          name: enabled ? 'Enable desktop notifications' : 'Disable desktop notifications',
          summary: 'Update the desktop notification preference.',
          metadata: { enabled },
        },
        () => settingsService.saveDesktopNotifications(enabled),
      ),

    getCommandCatalog: () => loadCommandCatalog(services),

    // The count is read while the description is built, so a policy without commandTypes throws
    // before trackCommand is called.
    saveCommandPolicy: (_event, policy) => {
      return commandActivityService.trackCommand(
        {
          kind: 'settings',
          name: 'Save command policy',
          summary: 'Update the local desktop command allowlist.',
          // Counted as sent, duplicates included, so the record shows what the screen asked for.
          metadata: { enabledCommandCount: policy.commandTypes.length },
        },
        () => settingsService.saveCommandPolicy(policy),
      );
    },

    // Stores the request as it came, without contacting the server; validateServerSettings is the
    // path that asks first.
    saveServerSettings: (_event, request) => {
      return commandActivityService.trackCommand(
        {
          kind: 'settings',
          name: 'Save server settings',
          summary: 'Persist the configured ZEVO.AI server host and device name.',
          target: request.apiOrigin,
          metadata: { deviceName: request.deviceName },
        },
        () => settingsService.saveServerSettings(request),
      );
    },

    // answerResult turns a failure into an answer with ok false instead of a rejection. The
    // tracker would take that for a success, so getResultFailureMessage reads the error out of the
    // answer. A failed answer also carries apiOrigin null.
    validateServerSettings: (_event, request) => {
      return commandActivityService.trackCommand(
        {
          kind: 'settings',
          name: 'Validate server settings',
          summary: 'Validate the configured ZEVO.AI server host.',
          target: request.apiOrigin,
          metadata: { deviceName: request.deviceName },
          getFailureMessage: getResultFailureMessage,
        },
        () =>
          answerResult(
            validateServerValidationResult,
            'Unable to validate server host.',
            async () => {
              // A rejection here skips the steps below, so the stored settings stay as they were.
              // From here on the returned origin is used, not the one typed in the request.
              const { origin, configuration } = await desktopApiClient.validateConfiguration(request.apiOrigin);
              // Stored only once the server has answered as a desktop API should.
              await settingsService.saveServerSettings({ apiOrigin: origin, deviceName: request.deviceName });
              // Comes after the save, so a configuration is not remembered for an origin that
              // could not be stored.
              actions.rememberRuntimeConfiguration(origin, configuration);
              return {
                ok: true,
                apiOrigin: origin,
                apiVersion: configuration.api_version,
                pollIntervalSeconds: configuration.poll_interval_seconds,
                maxFileSizeBytes: configuration.max_file_size_bytes,
                uploadChunkSizeBytes: configuration.upload_chunk_size_bytes,
              };
            },
            { apiOrigin: null },
          ),
      );
    },
  };
}
