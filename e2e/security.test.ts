import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeConfigHomes, startApp } from './app-harness';

describe('security audit trail of a real run', () => {
  afterAll(removeConfigHomes);

  it('records the start, the check and the shutdown, with no absolute path', async () => {
    const app = await startApp();
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    const text = fs.readFileSync(
      path.join(app.configHome, 'Quellaro', 'security-audit.log'),
      'utf8',
    );
    const entries = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(entries.map((e) => e.event)).toEqual([
      'APP_STARTUP',
      'SECURITY_INITIALIZED',
      'APP_SHUTDOWN',
    ]);
    expect(entries[0].data.shell).toMatch(/^\d+\.\d+/);
    expect(entries[1].data).toEqual({ modelIntegrity: true, warnings: 0 });
    expect(typeof entries[2].data.uptime).toBe('number');
    expect(text).not.toContain(app.configHome);
    expect(text).not.toMatch(/"\/[^"]*\//);
  });
});
