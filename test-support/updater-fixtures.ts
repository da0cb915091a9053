/*
 * Runs an AutoUpdater against a local HTTPS server, with fakes recording what it shows, sends and
 * asks for. A test starts the server, puts handlers into its route map and builds a harness whose
 * HTTP client accepts the server's certificate. Manifests signed here verify because the harness
 * passes the matching public key in its settings. The server outlives each harness, so the two are
 * closed separately.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { createHttpClient, type HttpClient } from '../app/src/main/core/http';
import { createPrivateTemp, type PrivateTemp } from '../app/src/main/core/private-temp';
import {
  AutoUpdater,
  type AutoUpdaterOptions,
  type UpdateEvents,
  type UpdaterSettings,
} from '../app/src/main/updater/auto-updater';
import { signManifest } from '../app/src/main/updater/manifest-signature';
import type { UpdateManifest } from '../app/src/shared/updates';
import { FakeMessageBox, FakeShellActions } from './fake-platform';
import { makeTempDir, removeDir } from './fixtures';
import {
  makeLocalhostCertificate,
  startHttpsServer,
  type LocalServer,
  type TestCertificate,
} from './local-servers';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** One HTTPS server for a test file; each test sets the routes it needs. */
export interface UpdateServer {
  server: LocalServer;
  certificate: TestCertificate;
  routes: Map<string, Route>;
  url(pathname: string): string;
  close(): Promise<void>;
}

export async function startUpdateServer(): Promise<UpdateServer> {
  const certificate = await makeLocalhostCertificate();
  const routes = new Map<string, Route>();
  const server = await startHttpsServer(certificate, (req, res) => {
    // Looked up on every request, so routes can be added or replaced while the server runs. Only
    // the path counts: "/updates/latest.json?x=1" finds the route "/updates/latest.json".
    const route = routes.get(new URL(req.url ?? '/', 'https://localhost').pathname);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  return {
    server,
    certificate,
    routes,
    url: (pathname) => `${server.origin}${pathname}`,
    close: () => server.close(),
  };
}

/**
 * Generated once per module load, so `signed` and every harness share one pair.
 */
export const signingKeys = (() => {
  const pair = crypto.generateKeyPairSync('ed25519');
  return {
    privatePem: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
})();

/**
 * The signature covers the manifest as passed in; a field changed afterwards no longer matches it.
 */
export function signed<T extends object>(manifest: T): T & { signature: string } {
  return { ...manifest, signature: signManifest(manifest, signingKeys.privatePem) };
}

export const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('hex');

export interface UpdaterHarness {
  updater: AutoUpdater;
  messageBox: FakeMessageBox;
  shell: FakeShellActions;
  events: Array<[keyof UpdateEvents, unknown]>;
  windowHolder: { window: object | null };
  /**
   * A live counter on the harness object; destructuring it copies the number at that moment.
   */
  quits: number;
  privateTemp: PrivateTemp;
  http: HttpClient;
  dispose(): Promise<void>;
}

export interface HarnessOptions extends Omit<AutoUpdaterOptions, 'settings' | 'http'> {
  settings?: Partial<UpdaterSettings>;
}

/** An updater on the test server's authority, with fake boxes and shell and a private root. */
export function makeUpdater(server: UpdateServer, options: HarnessOptions = {}): UpdaterHarness {
  const tmp = makeTempDir('quellaro-updater-');
  const privateTemp = createPrivateTemp({ tmpdir: () => tmp });
  const client = createHttpClient({ ca: server.certificate.cert, env: {} });
  const messageBox = new FakeMessageBox();
  const shell = new FakeShellActions();
  const events: UpdaterHarness['events'] = [];
  const windowHolder = { window: {} as object | null };
  // Split off so that a partial `settings` is merged field by field below instead of replacing the
  // whole default object.
  const { settings, ...rest } = options;
  const updater = new AutoUpdater({
    getVersion: () => '1.0.0',
    platform: 'linux',
    arch: 'x64',
    // Reports 1,000,000 × 4096 bytes free, about 4.1 GB; a test can pass its own `statfs` through
    // the options, since they are spread after the defaults.
    statfs: async () => ({ bavail: 1_000_000, bsize: 4096 }),
    log: { debug() {}, info() {}, warn() {}, error() {} },
    ...rest,
    http: client,
    privateTemp,
    settings: {
      updateUrl: server.url('/updates/latest.json'),
      downloadPage: 'https://quellaro.app/download',
      webDomain: 'quellaro.app',
      trustedHosts: ['localhost'],
      publicKey: signingKeys.publicPem,
      ...settings,
    },
  });
  const harness: UpdaterHarness = {
    updater,
    messageBox,
    shell,
    events,
    windowHolder,
    quits: 0,
    privateTemp,
    http: client,
    // The updater goes first, since it holds the client and the private temp root that are taken
    // away next.
    async dispose() {
      updater.destroy();
      await client.close();
      removeDir(tmp);
    },
  };
  updater.useServices({
    messageBox,
    shell,
    send: (channel, ...payload) => {
      // Keeps just the first payload value of each message.
      events.push([channel as keyof UpdateEvents, payload[0]]);
      return true;
    },
    quit: () => harness.quits++,
  });
  // Tests drive checks themselves; `initialize` and its timers have their own tests.
  updater.mainWindow = windowHolder;
  return harness;
}

/**
 * A string body is sent unchanged, so `jsonRoute(200, 'not json')` delivers malformed JSON under a
 * JSON content type.
 */
export function jsonRoute(status: number, body: unknown): Route {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export type { UpdateManifest };
