import { logger } from './logger';
import { getAppVersion, isPackaged } from './shell/app-paths';

logger.info(
  `[Main] Quellaro ${getAppVersion()} starting (node ${process.version}, ${process.platform}/${process.arch}, ${isPackaged() ? 'packaged' : 'development'})`,
);
