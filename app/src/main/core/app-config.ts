/*
 * Builds the application's settings as one frozen object. Whether the run is packaged is settled
 * first, because that decides if two service addresses may come from the environment; the sections
 * are then assembled, frozen in depth and joined by a path lookup. A setting can be read as a
 * typed property or by dotted path, and both reach the same value. The shared `appConfig` is built
 * when the module is first imported, so later changes to the environment or the packaged flag
 * don't reach it.
 */
import {
  DEFAULT_CONFIDENCE_THRESHOLD,
  DEFAULT_NSFW_THRESHOLD,
} from '../../shared/detection-defaults';
import { MAKER_HOME_PAGE, MAKER_LINKS, MAKER_WEB_DOMAIN } from '../../shared/maker-links';
import { isPackaged } from './app-paths';
import { ARCHIVE_EXTENSIONS, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from './file-types';

/** Host of the maker's services; one place to change it. */
const MAKER_API_HOST = 'https://api.quellaro.app';
/** The maker's release storage, in its regional and its global form. */
const RELEASE_HOSTS = ['releases-eu.quellaro-downloads.net', 'releases.quellaro-downloads.net'];

/**
 * An option left out falls back to `isPackaged()` or `process.env`; passing both makes the result
 * independent of the running process.
 */
export interface AppConfigOptions {
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function createAppConfig(options: AppConfigOptions = {}) {
  const packaged = options.packaged ?? isPackaged();
  const env = options.env ?? process.env;
  const envApi = env.QUELLARO_API_URL;
  const apiBaseUrl = !packaged && envApi ? envApi : `${MAKER_API_HOST}/api`;
  const envUpdateUrl = env.UPDATE_URL;
  const updateUrl =
    !packaged && envUpdateUrl ? envUpdateUrl : `https://${RELEASE_HOSTS[1]}/updates/latest.json`;

  const sections = {
    env: packaged ? 'production' : 'development',
    isDev: !packaged,
    isTest: false,
    isProd: packaged,
    scanning: {
      imageExtensions: IMAGE_EXTENSIONS,
      videoExtensions: VIDEO_EXTENSIONS,
      archiveExtensions: ARCHIVE_EXTENSIONS,
      sensitivityThresholdMin: 0.2,
      sensitivityThresholdMax: 0.8,
      sensitivityThresholdRange: 0.6,
      defaultBatchSizeCPU: 4,
      defaultBatchSizeGPU: 16,
      maxBatchSizeCPU: 32,
      maxBatchSizeGPU: 64,
      defaultConfidenceThreshold: DEFAULT_CONFIDENCE_THRESHOLD,
      defaultNsfwThreshold: DEFAULT_NSFW_THRESHOLD,
      maxFileSizeMB: 500,
      thumbnailSize: 128,
    },
    ipc: { batchCap: 2000 },
    maker: { webAddress: MAKER_HOME_PAGE },
    scan: { stuckDetectionMinutes: 5 },
    ui: {
      maxScanHistory: 50,
      animationDuration: 200,
      toastDuration: 4000,
      maxRecentFolders: 10,
      virtualListOverscan: 5,
    },
    errorReporting: {
      enabled: false,
      maxStoredErrors: 100,
      endpoint: `${MAKER_API_HOST}/api/errors/report`,
      crashEndpoint: `${MAKER_API_HOST}/api/errors/crash`,
    },
    api: { apiBaseUrl },
    updates: {
      checkIntervalHours: 4,
      updateUrl,
      downloadPage: MAKER_LINKS.download,
      webDomain: MAKER_WEB_DOMAIN,
      trustedHosts: [MAKER_WEB_DOMAIN, ...RELEASE_HOSTS],
      /**
       * The Ed25519 public key (SPKI PEM) that manifests must be signed with. Empty in the
       * repository; a release build fills it in. Without it nothing downloaded is ever run.
       */
      publicKey: '',
    },
    logging: { maxFileBytes: 5 * 1024 * 1024 },
    security: {},
    watchService: {},
    performance: {},
    shredder: {},
  };

  // Must reach the nested objects, since the `Object.freeze` below covers only the outer one. The
  // imported extension lists are frozen in place too, so their other importers share the frozen
  // arrays.
  deepFreeze(sections);
  return Object.freeze({
    ...sections,
    // Searches `sections`, not the returned object, so a path such as `get` or `isDevelopment`
    // yields the fallback.
    get(dottedPath: string, fallback?: unknown): unknown {
      return readPath(sections, dottedPath, fallback);
    },
    isDevelopment: () => false,
    isProduction: () => true,
    isTestMode: () => false,
  });
}

/**
 * Recurses before freezing the parent and has no guard against cycles, so the settings must stay a
 * plain tree.
 */
function deepFreeze(value: object): void {
  for (const child of Object.values(value)) {
    if (child && typeof child === 'object') deepFreeze(child);
  }
  Object.freeze(value);
}

function readPath(rootValue: unknown, dottedPath: string, fallback: unknown): unknown {
  if (typeof dottedPath !== 'string' || dottedPath === '') return fallback;
  let current: unknown = rootValue;
  for (const part of dottedPath.split('.')) {
    // `scan.stuckDetectionMinutes` passes this check twice and ends at 5. The own-property test
    // keeps out inherited names such as `toString`.
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, part)) {
      return fallback;
    }
    current = (current as Record<string, unknown>)[part];
  }
  return current;
}

/**
 * Derived from the builder, so a setting added there appears in the type without a second edit.
 */
export type AppConfig = ReturnType<typeof createAppConfig>;

export const appConfig: AppConfig = createAppConfig();
