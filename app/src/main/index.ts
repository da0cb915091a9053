import { logger } from './logger';
import { getAppVersion, isPackaged } from './shell/app-paths';
import { sevenZip } from './utils/seven-zip';

logger.info(
  `[Main] Quellaro ${getAppVersion()} starting (node ${process.version}, ${process.platform}/${process.arch}, ${isPackaged() ? 'packaged' : 'development'})`,
);

// Looked up once at start, so the log says early whether archives other than ZIP can be opened.
void sevenZip.locate();
