/** The origins the page may contact besides its own. */
export interface CspOrigins {
  /** The maker's API origin, over HTTPS; null leaves it out. */
  makerApiOrigin: string | null;
  /** The GitHub API origin, over HTTPS (update checks). */
  githubApiOrigin: string;
}

export const GITHUB_API_ORIGIN = 'https://api.github.com';

/**
 * The Content-Security-Policy of every page response. The page is always served from the built
 * files on the private origin, so the strict form applies to every run: no inline or evaluated
 * script, no development server.
 */
export function buildContentSecurityPolicy(origins: CspOrigins): string {
  const directives: Array<[string, string?]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: file: blob:"],
    ['font-src', "'self' data:"],
    [
      'connect-src',
      ["'self'", origins.makerApiOrigin, origins.githubApiOrigin].filter(Boolean).join(' '),
    ],
    ['media-src', "'self' file: blob:"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ['upgrade-insecure-requests'],
  ];
  return directives.map(([name, value]) => (value ? `${name} ${value}` : name)).join('; ');
}

/** The origin (scheme, host, port) of an HTTPS address; null for anything else. */
export function httpsOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}
