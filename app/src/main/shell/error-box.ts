import { spawn } from 'node:child_process';
import type { ErrorBoxService } from './platform-services';
import { findOnPath } from './programs';

export interface ErrorBoxOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  stderr?: (text: string) => void;
}

/**
 * The error box: always written to the standard error stream, and shown with zenity where it is
 * installed and a display is there. zenity gets its texts as arguments, never through a shell,
 * and without markup so a file name cannot change what the box shows.
 */
export function createErrorBox(options: ErrorBoxOptions = {}): ErrorBoxService {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(text));

  return {
    async showErrorBox(title: string, content: string): Promise<void> {
      stderr(`${title}\n${content}\n`);
      if (platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
      const zenity = findOnPath('zenity', env);
      if (!zenity) return;
      await new Promise<void>((resolve) => {
        const child = spawn(
          zenity,
          ['--error', '--no-markup', `--title=${title}`, `--text=${content}`],
          { stdio: 'ignore', env },
        );
        child.once('error', () => resolve());
        child.once('exit', () => resolve());
      });
    },
  };
}
