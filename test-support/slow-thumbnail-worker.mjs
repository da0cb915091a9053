// Test-only wrapper: runs the thumbnail program given as the first argument with every image
// encode held back by SLOW_MS milliseconds, and posts {type: 'started'} as each one begins, so a
// test can see how many requests the program works on at once.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';

const [program] = process.argv.splice(2, 1);
const delayMs = Number(process.env.SLOW_MS ?? 300);
const encode = sharp.prototype.toBuffer;
sharp.prototype.toBuffer = function (...args) {
  process.send?.({ type: 'started' });
  return new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
    encode.apply(this, args),
  );
};
await import(pathToFileURL(path.resolve(program)).href);
