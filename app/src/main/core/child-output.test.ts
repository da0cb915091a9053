import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logChildOutput } from './child-output';

function capture(options: { maxLineChars?: number; maxLinesPerSecond?: number } = {}) {
  const lines: string[] = [];
  const stream = new PassThrough();
  let time = 0;
  logChildOutput(stream, '[Child]', {
    ...options,
    log: { debug: (line: unknown) => void lines.push(String(line)) },
    now: () => time,
  });
  return {
    lines,
    stream,
    advance: (ms: number) => {
      time += ms;
    },
    ended: new Promise((resolve) => stream.on('end', resolve)),
  };
}

describe('child output to the log', () => {
  // Twelve characters of the first line survive, giving 'Could not pa' and dots; the forged line
  // has 11 before escaping, so it stays whole.
  it('writes each line escaped and capped, joining lines split across chunks', async () => {
    const { lines, stream, ended } = capture({ maxLineChars: 12 });
    stream.write('Could ');
    stream.write('not parse HEIF\nforged\u001b[31m\r\n\nlast');
    stream.end();
    await ended;
    expect(lines).toEqual(['[Child] Could not pa...', '[Child] forged\\u001b[31m', '[Child] last']);
  });

  it('thins out a flood to the lines allowed per second and says how many were left out', async () => {
    const { lines, stream, advance, ended } = capture({ maxLinesPerSecond: 2 });
    stream.write('a\nb\nc\nd\n');
    // Lets the first chunk be logged while the clock still reads 0; otherwise 'e' could share its
    // window.
    await new Promise((resolve) => setImmediate(resolve));
    advance(1_000);
    stream.write('e\n');
    stream.end();
    await ended;
    expect(lines).toEqual([
      '[Child] a',
      '[Child] b',
      '[Child] (2 more lines left out)',
      '[Child] e',
    ]);
  });
});
