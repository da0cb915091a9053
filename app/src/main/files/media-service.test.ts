/*
 * Checks MediaService by minting an address, cutting the URL down to its path and passing that to
 * `handle` as a request, with no server or browser involved. One temporary directory and one
 * patterned video are made before the tests and shared by them; tests that need other files add
 * them to that directory under their own names. Each test builds its own MediaService, so tokens
 * and evictions do not carry over from one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { APP_ORIGIN } from '../../shared/bridge-wire';
import {
  MAX_MEDIA_TOKENS,
  MAX_RANGE_BYTES,
  MAX_WHOLE_BYTES,
  MediaService,
  type MediaResponse,
} from './media-service';

let dir: string;
/** 3 MiB of a repeating byte pattern, so any slice shows where it came from. */
let video: string;
/**
 * Must stay above MAX_RANGE_BYTES, so that an open-ended range is really clipped, and below
 * MAX_WHOLE_BYTES, so that a request without a range still gets 200.
 */
const VIDEO_SIZE = 3 * 1024 * 1024;
/**
 * Because 7 is odd, 256 consecutive offsets give 256 different bytes; a slice that starts one byte
 * off is caught at once. Offset 100 gives 703 & 0xff = 191.
 */
const pattern = (at: number) => (at * 7 + 3) & 0xff;

beforeAll(() => {
  dir = makeTempDir('quellaro-media-');
  video = path.join(dir, 'clip.mp4');
  const bytes = Buffer.alloc(VIDEO_SIZE);
  for (let i = 0; i < bytes.length; i++) bytes[i] = pattern(i);
  fs.writeFileSync(video, bytes);
});
afterAll(() => removeDir(dir));

/**
 * Names are compared without case, and a missing header gives undefined, so a comparison with an
 * expected string then fails.
 */
function header(response: MediaResponse, name: string): string | undefined {
  return response.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
}

/**
 * `handle` takes only the path, while `mint` returns a full URL; the origin is asserted here
 * because it is lost in the cut.
 */
function pathOf(url: string): string {
  expect(url.startsWith(`${APP_ORIGIN}/media/`)).toBe(true);
  return new URL(url).pathname;
}

const get = (service: MediaService, url: string, headers: Record<string, string> = {}) =>
  service.handle({ method: 'GET', path: pathOf(url), headers, resourceType: 'Media' });

describe('media ranges', () => {
  const last = VIDEO_SIZE - 1;
  // A length of -1 marks a refusal, for which the body and type checks are skipped. With 3145728
  // bytes, `bytes=-100` starts at 3145628 and ends at 3145727. A start equal to the size is the
  // first one refused, and a comma is refused before any number is parsed.
  it.each<[string, string | undefined, number, string | undefined, number, number]>([
    // range, status, Content-Range, first byte's offset, length
    [
      'bytes=0-',
      'bytes=0-',
      206,
      `bytes 0-${MAX_RANGE_BYTES - 1}/${VIDEO_SIZE}`,
      0,
      MAX_RANGE_BYTES,
    ],
    ['bytes=100-199', 'bytes=100-199', 206, `bytes 100-199/${VIDEO_SIZE}`, 100, 100],
    [
      'bytes=-100',
      'bytes=-100',
      206,
      `bytes ${VIDEO_SIZE - 100}-${last}/${VIDEO_SIZE}`,
      VIDEO_SIZE - 100,
      100,
    ],
    ['a range past the end', `bytes=${VIDEO_SIZE}-`, 416, `bytes */${VIDEO_SIZE}`, 0, -1],
    ['two ranges', 'bytes=0-9,20-29', 416, `bytes */${VIDEO_SIZE}`, 0, -1],
  ])('%s', async (_name, range, status, contentRange, offset, length) => {
    const service = new MediaService();
    const response = await get(service, service.mint(video), range ? { Range: range } : {});
    expect(response.status).toBe(status);
    expect(header(response, 'Content-Range')).toBe(contentRange);
    // Holds for refusals too, where the body is the short 416 text.
    expect(header(response, 'Content-Length')).toBe(String(response.body.length));
    if (length >= 0) {
      expect(response.body.length).toBe(length);
      expect(header(response, 'Content-Type')).toBe('video/mp4');
      for (const i of [0, length - 1]) expect(response.body[i]).toBe(pattern(offset + i));
    }
  });

  it('sends every answer with the same safe headers', async () => {
    const service = new MediaService();
    // One partial answer and one 404, so both the success and the error path are covered. The
    // lower-case `range` also shows that the request header's case does not matter.
    for (const response of [
      await get(service, service.mint(video), { range: 'bytes=0-0' }),
      await service.handle({
        method: 'GET',
        path: '/media/unknown',
        headers: {},
        resourceType: 'Image',
      }),
    ]) {
      expect(header(response, 'Accept-Ranges')).toBe('bytes');
      expect(header(response, 'Cache-Control')).toBe('no-store');
      expect(header(response, 'X-Content-Type-Options')).toBe('nosniff');
      expect(header(response, 'Content-Security-Policy')).toBe(
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      );
    }
  });

  it('answers a whole file without a range up to the cap, and refuses a larger one', async () => {
    const service = new MediaService();
    const small = await get(service, service.mint(video));
    expect(small.status).toBe(200);
    expect(small.body.length).toBe(VIDEO_SIZE);
    const big = path.join(dir, 'big.mp4');
    fs.writeFileSync(big, '');
    // Extends the empty file with zeros to one byte over the cap. The refusal comes from the
    // file's size, before any content is read.
    fs.truncateSync(big, MAX_WHOLE_BYTES + 1);
    const refused = await get(service, service.mint(big));
    expect(refused.status).toBe(416);
    expect(header(refused, 'Content-Range')).toBe(`bytes */${MAX_WHOLE_BYTES + 1}`);
    const atCap = path.join(dir, 'cap.mp4');
    fs.writeFileSync(atCap, '');
    fs.truncateSync(atCap, MAX_WHOLE_BYTES);
    expect((await get(service, service.mint(atCap))).status).toBe(200);
  });

  it('serves converted bytes in place of the file', async () => {
    const service = new MediaService();
    // No photo.heic exists on disk: converted bytes are answered before the file is looked up.
    const url = service.mint(path.join(dir, 'photo.heic'), {
      converted: Buffer.from('jpeg bytes'),
      contentType: 'image/jpeg',
    });
    const response = await service.handle({
      method: 'GET',
      path: pathOf(url),
      headers: {},
      resourceType: 'Image',
    });
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('jpeg bytes');
    expect(header(response, 'Content-Type')).toBe('image/jpeg');
  });
});

describe('media addresses', () => {
  it.each<[string, string, string, number]>([
    ['POST', 'POST', 'Media', 405],
    ['a document request', 'GET', 'Document', 403],
    ['a script request', 'GET', 'Script', 403],
  ])('refuses %s', async (_name, method, resourceType, status) => {
    // The token is valid, so the refusal can only come from the method or resource type, both
    // checked before the token is looked up.
    const service = new MediaService();
    const url = service.mint(video);
    expect(
      (await service.handle({ method, path: pathOf(url), headers: {}, resourceType })).status,
    ).toBe(status);
  });

  it('answers 404 for an unknown token and for a file swapped for a link', async () => {
    const service = new MediaService();
    expect((await get(service, `${APP_ORIGIN}/media/not-a-token`)).status).toBe(404);
    const swapped = path.join(dir, 'swapped.mp4');
    fs.writeFileSync(swapped, 'video');
    // Minting has to come before the swap. The link points to a readable video, so the 404 shows
    // that the link itself is rejected, not that its target is missing.
    const url = service.mint(swapped);
    fs.rmSync(swapped);
    fs.symlinkSync(video, swapped);
    expect((await get(service, url)).status).toBe(404);
  });

  it('keeps the newest 64 addresses, and drops all for a new page document', async () => {
    const service = new MediaService();
    // Mints 65 addresses for the same file. Each call makes a new token, and the last one pushes
    // out only `urls[0]`, so `urls[1]` still answers.
    const urls = Array.from({ length: MAX_MEDIA_TOKENS + 1 }, () => service.mint(video));
    expect(new Set(urls).size).toBe(urls.length);
    expect((await get(service, urls[0], { Range: 'bytes=0-0' })).status).toBe(404);
    expect((await get(service, urls[1], { Range: 'bytes=0-0' })).status).toBe(206);
    service.dropAll();
    expect((await get(service, urls[MAX_MEDIA_TOKENS], { Range: 'bytes=0-0' })).status).toBe(404);
  });

  it('holds converted bytes for at most 8 addresses', async () => {
    const service = new MediaService();
    // The ninth converted entry evicts the first, long before the 64-token limit. The whole entry
    // goes, not just its bytes, hence the 404.
    const urls = Array.from({ length: 9 }, (_, i) =>
      service.mint(path.join(dir, `p${i}.heic`), { converted: Buffer.from(`picture ${i}`) }),
    );
    expect((await get(service, urls[0])).status).toBe(404);
    expect((await get(service, urls[8])).body.toString()).toBe('picture 8');
  });

  it('never puts the path in the address', () => {
    const url = new MediaService().mint(video);
    expect(url).not.toContain('clip');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(pathOf(url)).toMatch(/^\/media\/[A-Za-z0-9_-]{43}$/);
  });
});
