export { parseEnvFile } from './envFile';
export {
  DEFAULT_MAP_STYLE_URL,
  loadStyle,
  mapStyleUrl,
  OFFLINE_MAP_NOTICE,
  STYLE_TIMEOUT_MS,
} from './mapSettings';
