/**
 * The network proxy from the environment, for the browser. Only the address goes on the
 * browser's command line; a user name and password are answered to the proxy's own challenge
 * over the DevTools session, so they never reach a command line or a log.
 */

export const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy'] as const;

export interface ProxySetting {
  /** "<scheme>://<host>:<port>", for --proxy-server. */
  server: string;
  credentials?: { username: string; password: string };
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** The first non-empty proxy variable, or null; a value without a scheme counts as http://. */
export function proxyFromEnv(env: NodeJS.ProcessEnv = process.env): ProxySetting | null {
  const raw = PROXY_VARIABLES.map((name) => env[name]?.trim()).find((value) => value);
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `http://${raw}`);
  } catch {
    return null;
  }
  if (!url.hostname) return null;
  const port = url.port || DEFAULT_PORTS[url.protocol] || '80';
  const setting: ProxySetting = { server: `${url.protocol}//${url.hostname}:${port}` };
  if (url.username || url.password) {
    setting.credentials = {
      username: decodeURIComponent(url.username),
      password: decodeURIComponent(url.password),
    };
  }
  return setting;
}
