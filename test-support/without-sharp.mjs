// Test-only `--import` hook: makes every import of the image library fail, as on a machine
// where its native part cannot load.
import { register } from 'node:module';

const hooks = `
export async function resolve(specifier, context, next) {
  if (specifier === 'sharp' || specifier.startsWith('sharp/')) {
    throw new Error('Cannot load sharp: its native module is missing');
  }
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
