import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { BLUE, RED, makePicture, makeTempDir, removeDir } from '../test-support/fixtures';
import { buildTar } from '../test-support/tar-writer';
import { buildZip } from '../test-support/zip-writer';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface PrintedResult {
  path: string;
  filename: string;
  error: string | null;
  isNSFW: boolean | null;
  archiveSource?: string | null;
  isArchive?: boolean;
}

/** Runs `npm run scan`'s program as a child process; settles when it ends on its own. */
function runScan(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/scan.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('npm run scan over a hostile folder', () => {
  const dir = makeTempDir('quellaro-e2e-hostile-');
  afterAll(() => removeDir(dir));

  it('exits on its own and accounts for every file and archive entry', async () => {
    const folder = path.join(dir, 'folder');
    const tmp = path.join(dir, 'tmp');
    const outside = path.join(dir, 'outside');
    for (const made of [folder, tmp, outside]) fs.mkdirSync(made);
    const red = await makePicture({ width: 96, colour: RED, format: 'jpeg' });
    const blue = await makePicture({ width: 96, colour: BLUE, format: 'png' });
    const at = (name: string) => path.join(folder, name);

    fs.writeFileSync(at('red.jpg'), red);
    fs.writeFileSync(at('blue.png'), blue);
    // a name that would forge a line and colour a terminal
    const forging = at('evil\n\u001b[31mred.png');
    fs.writeFileSync(forging, blue);
    fs.writeFileSync(at('broken.jpg'), Buffer.from('not a picture at all, only text'));
    // names that are not UTF-8: the bad byte travels as a lone surrogate, and JSON prints it
    // as "\udcff", from which the name's exact bytes follow
    const notUtf8 = (name: string) =>
      Buffer.concat([Buffer.from(`${folder}/bad-`), Buffer.from([0xff]), Buffer.from(name)]);
    fs.writeFileSync(notUtf8('.jpg'), red);
    // ... and so may an entry's name in an archive, which 7-Zip writes out as it stands
    fs.writeFileSync(
      notUtf8('.tar'),
      buildTar([
        { name: 'inside.png', data: blue },
        {
          name: Buffer.concat([Buffer.from('in-'), Buffer.from([0xfe]), Buffer.from('.png')]),
          data: blue,
        },
      ]),
    );
    const deep = path.join(folder, ...Array.from({ length: 52 }, (_, i) => `d${i}`));
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, 'deep.jpg'), red);
    const longName = `${'x'.repeat(300)}.png`;
    fs.writeFileSync(
      at('hostile.zip'),
      buildZip([
        { name: 'ok.jpg', data: red },
        { name: 'dup.jpg', data: red },
        { name: 'dup.jpg', data: await makePicture({ width: 80, colour: BLUE, format: 'jpeg' }) },
        { name: '/abs.png', data: blue },
        { name: longName, data: blue },
        { name: '../../escape.png', data: blue },
        // 256 KiB declared as 10 bytes
        { name: 'forged.png', data: Buffer.alloc(256 * 1024), deflate: true, uncompressedSize: 10 },
      ]),
    );
    fs.writeFileSync(
      at('links.tar'),
      buildTar([
        { name: 'evil', type: '2', linkname: outside },
        { name: 'evil/x.jpg', data: red },
        { name: 'ok2.png', data: blue },
      ]),
    );

    const { code, stdout, stderr } = await runScan(['--archives', folder], {
      TMPDIR: tmp,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
    });
    expect(code, stderr).toBe(0);

    // every line of stdout is JSON: the progress events, then one result per line
    const lines = stdout.trim().split('\n');
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const results = parsed.filter((line) => 'filename' in line) as unknown as PrintedResult[];
    const byName = (name: string) => results.filter((r) => r.filename === name);

    // the shipped model gives the verdicts; what counts here is that each picture has one
    const verdict = { error: null, isNSFW: expect.any(Boolean) };
    expect(byName('red.jpg')[0]).toMatchObject(verdict);
    expect(byName('blue.png')[0]).toMatchObject(verdict);
    expect(results.find((r) => r.path === forging)).toMatchObject(verdict);
    expect(byName('broken.jpg')[0]?.error).toBeTruthy();
    expect(byName('bad-\udcff.jpg')[0]).toMatchObject({
      ...verdict,
      path: at('bad-\udcff.jpg'),
    });
    const badTar = at('bad-\udcff.tar');
    expect(
      results
        .filter((r) => r.archiveSource === badTar)
        .sort((a, b) => a.filename.localeCompare(b.filename)),
    ).toMatchObject([
      { filename: 'in-\udcfe.png', ...verdict },
      { filename: 'inside.png', ...verdict },
    ]);
    // fully unpacked, so the archive has no record of its own
    expect(results.find((r) => r.path === badTar)).toBeUndefined();
    expect(stdout).toContain('"path":' + JSON.stringify(at('bad-\udcff.jpg')));
    expect(stdout).not.toContain('\uFFFD');

    const zip = at('hostile.zip');
    const fromZip = results.filter((r) => r.archiveSource === zip);
    const long = fromZip.find((r) => r.filename.startsWith('xxx'));
    expect(fromZip.map((r) => r.filename).sort()).toEqual(
      ['abs.png', 'dup (2).jpg', 'dup.jpg', 'ok.jpg', long?.filename].sort(),
    );
    expect(long?.filename.endsWith('.png')).toBe(true);
    expect(fromZip.every((r) => r.error === null && typeof r.isNSFW === 'boolean')).toBe(true);
    expect(fromZip.every((r) => Buffer.byteLength(r.filename) <= 255)).toBe(true);
    expect(results.find((r) => r.path === zip)).toMatchObject({
      isArchive: true,
      error:
        '2 entries could not be extracted: name not allowed (1), size does not match the archive directory (1)',
    });
    const tar = at('links.tar');
    expect(results.filter((r) => r.archiveSource === tar).map((r) => r.filename)).toEqual([
      'ok2.png',
    ]);
    expect(results.find((r) => r.path === tar)?.error).toBe(
      '1 entry could not be extracted: could not be written (1)',
    );

    // what could not be scanned is said on stderr, escaped, one line each
    expect(stderr).not.toContain('bad-');
    expect(stderr).toContain('1 folders below the depth limit were not scanned');
    expect(stderr).not.toContain('\u001b');
    expect(stdout).not.toContain('\u001b');

    // nothing was written outside, and nothing is left in the private folder (the system
    // temporary folder also holds the TypeScript runner's cache)
    expect(fs.readdirSync(outside)).toEqual([]);
    const privateRoot = path.join(tmp, `Quellaro-${process.getuid?.()}`);
    expect(fs.existsSync(privateRoot)).toBe(true);
    const leftovers = fs
      .readdirSync(privateRoot, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory());
    expect(leftovers.map((entry) => entry.name)).toEqual([]);
    expect(
      fs
        .readdirSync(tmp)
        .filter((name) => name !== path.basename(privateRoot) && !name.startsWith('tsx-')),
    ).toEqual([]);
  }, 120_000);
});
