import { describe, expect, it } from 'vitest';
import { proxyFromEnv } from './proxy';

describe('proxy from the environment', () => {
  it.each([
    [
      'an empty HTTPS_PROXY and http_proxy with credentials',
      { HTTPS_PROXY: '', http_proxy: 'http://u:p%40ss@proxy:8080' },
      { server: 'http://proxy:8080', credentials: { username: 'u', password: 'p@ss' } },
    ],
    ['an address without a scheme', { HTTP_PROXY: 'proxy:3128' }, { server: 'http://proxy:3128' }],
    [
      'HTTPS_PROXY before the others',
      { HTTPS_PROXY: 'https://a', http_proxy: 'http://b:1' },
      { server: 'https://a:443' },
    ],
    ['no variable', {}, null],
  ])('with %s', (_label, env, expected) => {
    expect(proxyFromEnv(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
