/*
 * Starts a throwaway dbus-daemon and hands back its address with a function that ends it. The
 * config file and the socket share one temporary folder, and the address printed on stdout doubles
 * as the sign that the daemon is ready. Callers should await stop, which waits for the daemon to
 * exit before it deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir, removeDir } from './fixtures';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * A private message bus for one test: its own dbus-daemon with a config that lets anyone own any
 * name and activates nothing, listening on a socket in a temporary folder.
 */
export async function startPrivateBus(type: 'session' | 'system' = 'session'): Promise<PrivateBus> {
  const dir = makeTempDir('quellaro-bus-');
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--nofork', '--nopidfile', `--config-file=${config}`, '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${err}`)), 10_000);
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      // Output may arrive in pieces, so the address is taken only once its line is complete.
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.split('\n')[0].trim());
      }
    });
    // This also fires on a normal stop, when the promise is already settled and the reject does
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}: ${err}`));
    });
  });
  return {
    address,
    stop: async () => {
      // Both are null only while the daemon runs. For one already gone, exit would not fire again
      // and the wait would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      removeDir(dir);
    },
  };
}
