/*
 * Calls the page's desktop interface for opening links and sending feedback, and observes what
 * leaves the application. Links end at a recording script that takes the place of the desktop
 * opener; feedback ends at a local HTTP server. Each test starts its own application, because the
 * environment variables that redirect it are given at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../test-support/fixtures';
import { startHttpServer } from '../test-support/local-servers';
import { removeConfigHomes, startApp, waitFor } from './app-harness';

describe('feedback and external links from the page of the real application', () => {
  const dir = makeTempDir('quellaro-e2e-links-');
  afterAll(() => {
    removeConfigHomes();
    removeDir(dir);
  });

  it('hands a web address and a mail link to the desktop opener, and nothing else', async () => {
    // Under KDE the system opener hands the address to kde-open: a stand-in records it.
    const bin = path.join(dir, 'bin');
    const record = path.join(dir, 'opened.jsonl');
    fs.mkdirSync(bin, { recursive: true });
    // The script runs under the same Node binary as the tests and appends its arguments as one
    // JSON array per line, so both the number of calls and their exact arguments can be read back.
    fs.writeFileSync(
      path.join(bin, 'kde-open'),
      `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
      { mode: 0o755 },
    );
    // The file appears only with the first call, so until then the list is empty and the polling
    // below can start at once.
    const opened = (): string[][] =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [];
    const app = await startApp({
      env: {
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        XDG_CURRENT_DESKTOP: 'KDE',
        KDE_SESSION_VERSION: '6',
      },
    });
    try {
      const open = (url: string) => app.evaluate(`desktopApi.openExternal(${JSON.stringify(url)})`);
      // The scheme and host come out in lower case and the space as %20, so the opener gets the
      // normalised address and not the text as typed.
      expect(await open('HTTPS://EXAMPLE.COM/a b')).toEqual({ success: true });
      await waitFor(() => opened().length === 1, 'the web address opened');
      expect(opened()[0]).toEqual(['https://example.com/a%20b']);

      // the help screen's mail fallback, with the attach field a link could carry
      const body = encodeURIComponent('line one\nline two + é');
      expect(
        await open(`mailto:help@example.com?subject=Hi%20there&body=${body}&attach=/etc/passwd`),
      ).toEqual({
        success: true,
      });
      await waitFor(() => opened().length === 2, 'the mail link opened');
      // The subject and the encoded body arrive unchanged, with the line break still %0A and the
      // plus sign still %2B; only the attach field is gone.
      expect(opened()[1]).toEqual([`mailto:help@example.com?subject=Hi%20there&body=${body}`]);

      expect(await open('file:///etc/passwd')).toEqual({
        success: false,
        error: 'Unsafe URL protocol',
      });
      expect(await open('example.com')).toEqual({ success: false, error: 'Invalid URL format' });
      // The count is still two after both refusals, so neither address reached the opener.
      expect(opened()).toHaveLength(2);
      expect(app.logTail()).toContain('open-external: dropped mailto fields: attach');
    } finally {
      await app.stop();
    }
  });

  it('posts feedback to the service that QUELLARO_API_URL names in a development build', async () => {
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":"fb-7"}');
    });
    // The base address ends in a slash, yet the request path checked below is /api/v1/feedback
    // with no doubled slash.
    const app = await startApp({
      development: true,
      env: { QUELLARO_API_URL: `${server.origin}/api/` },
    });
    try {
      const answer = await app.evaluate(
        `desktopApi.submitFeedback({ type: 'feedback', email: 'ann@example.com', message: 'Scans of /home/ann/Pictures stall', subject: 'Stall', attachment: '/etc/passwd' })`,
      );
      expect(answer).toEqual({ success: true, id: 'fb-7' });
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/api/v1/feedback');
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      const posted = JSON.parse(request.body);
      expect(posted).toMatchObject({
        type: 'feedback',
        email: 'ann@example.com',
        message: 'Scans of /home/ann/Pictures stall',
        subject: 'Stall',
        systemInfo: null,
      });
      // toMatchObject ignores extra properties, so the absence of the unknown field needs its own
      // check.
      expect(posted).not.toHaveProperty('attachment');
      // the log says that feedback went, never what it said or who sent it
      expect(app.logTail()).not.toContain('ann@example.com');
    } finally {
      await app.stop();
      await server.close();
    }
  });
});
