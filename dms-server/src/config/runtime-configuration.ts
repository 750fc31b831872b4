/*
 * Builds the snake_case configuration object from the tunable settings: intervals, size limits and
 * lifetimes are read from the argument on each call, while the API version, sync mode, ignore
 * defaults and platform list are constants here.
 */
import type { TunableSettings } from '../settings/server-settings.js';

export function runtimeConfiguration(settings: TunableSettings) {
  return {
    api_version: 'v1',
    sync_mode: 'LOCAL_TO_DMS',
    poll_interval_seconds: settings.pollIntervalSeconds,
    command_long_poll_seconds: settings.commandLongPollSeconds,
    max_file_size_bytes: settings.maxFileSizeBytes,
    upload_chunk_size_bytes: settings.uploadChunkSizeBytes,
    upload_session_ttl_seconds: settings.uploadSessionTtlSeconds,
    access_token_ttl_seconds: settings.accessTokenTtlSeconds,
    ignore_hidden_default: true,
    ignore_system_default: true,
    ignore_symlinks_default: true,
    case_sensitive_paths: true,
    supported_platforms: ['windows', 'macos'],
  };
}
