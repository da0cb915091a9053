/*
 * Checks the pure functions behind the page server: mapping a URL path to a file under the page
 * folder, naming content types, and building the Content-Security-Policy. No server, browser or
 * disk file is involved, so the paths need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  GITHUB_API_ORIGIN,
  buildContentSecurityPolicy,
  httpsOrigin,
} from './content-security-policy';
import { contentTypeFor, resolvePageFile } from './page-server';

const root = '/app/dist/renderer';

describe('page files of the private origin', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-abc.js', 'assets/index-abc.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    ['/assets/../index.html', 'index.html'],
  ])('serves %s from the built page', (urlPath, relative) => {
    expect(resolvePageFile(root, urlPath)).toBe(path.join(root, relative));
  });

  // These climbs are not refused but flattened: "/%2e%2e/%2e%2e/etc/passwd" decodes to
  // "/../../etc/passwd", normalizes to "/etc/passwd" and so names a file below the root.
  it.each(['/../secret', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fsecret'])(
    'never leaves the page folder for %s',
    (urlPath) => {
      const file = resolvePageFile(root, urlPath);
      expect(file === null || file.startsWith(root + path.sep)).toBe(true);
      expect(file).not.toContain('..');
    },
  );

  // In order: an encoded NUL, an encoded backslash, and a cut-off escape on which
  // decodeURIComponent throws.
  it.each(['/a%00b', '/a%5c..%5cb', '/%E0%A4%A'])('refuses %s', (urlPath) => {
    expect(resolvePageFile(root, urlPath)).toBeNull();
  });

  it('names the content types of the built files', () => {
    expect(contentTypeFor('/x/index.html')).toBe('text/html; charset=utf-8');
    // The extension is compared in lower case.
    expect(contentTypeFor('/x/a.JS')).toBe('text/javascript; charset=utf-8');
    expect(contentTypeFor('/x/unknown.bin')).toBe('application/octet-stream');
  });
});

describe('Content-Security-Policy', () => {
  it('is the strict policy with the two API origins', () => {
    // The whole string is compared, so reordering directives fails this test too.
    expect(
      buildContentSecurityPolicy({
        makerApiOrigin: 'https://api.quellaro.app',
        githubApiOrigin: 'https://api.github.com',
      }),
    ).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: file: blob:; font-src 'self' data:; " +
        "connect-src 'self' https://api.quellaro.app https://api.github.com; " +
        "media-src 'self' file: blob:; object-src 'none'; base-uri 'self'; form-action 'self'; " +
        "frame-ancestors 'none'; upgrade-insecure-requests",
    );
  });

  it('leaves out a maker API that is not HTTPS, as a development build may name', () => {
    const origin = httpsOrigin('http://127.0.0.1:8080/api');
    expect(origin).toBeNull();
    // A null origin drops out of connect-src and leaves the GitHub one in place.
    expect(
      buildContentSecurityPolicy({ makerApiOrigin: origin, githubApiOrigin: GITHUB_API_ORIGIN }),
    ).toContain("connect-src 'self' https://api.github.com;");
    // Only scheme and host remain; the "/api" path is cut.
    expect(httpsOrigin('https://api.quellaro.app/api')).toBe('https://api.quellaro.app');
  });
});
