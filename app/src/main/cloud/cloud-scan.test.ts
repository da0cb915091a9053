/*
 * Runs pictures through the whole path from cloud download to verdict. A local fake provider
 * serves one red and one blue picture, the cloud service downloads them into a temporary folder,
 * the path check filters the local paths, and the detector scans what remains. The provider, HTTP
 * client, detector and folder are set up once and shared, and the fake has to be running before
 * the client, which needs its certificate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDetector,
  makeDetector,
  writeModelsFolder,
} from '../../../../test-support/classifier';
import {
  startFakeCloudProvider,
  type FakeCloudProvider,
} from '../../../../test-support/fake-cloud-provider';
import { BLUE, RED, makePicture, makeTempDir, removeDir } from '../../../../test-support/fixtures';
import { createHttpClient, type HttpClient } from '../core/http';
import { sanitizePaths } from '../core/path-sanitizer';
import { createPrivateTemp } from '../core/private-temp';
import type { NSFWDetector } from '../model/nsfw-detector';
import { CloudStorageService } from './cloud-storage';

let fake: FakeCloudProvider;
let client: HttpClient;
let detector: NSFWDetector;
const root = makeTempDir('quellaro-cloud-scan-');

beforeAll(async () => {
  fake = await startFakeCloudProvider();
  client = createHttpClient({ ca: fake.certificate.cert, env: {} });
  // The models are written into the same folder that takes the downloads, so removing it last
  // clears both.
  detector = makeDetector(writeModelsFolder(root));
  await detector.initialize();
});

afterAll(async () => {
  await closeDetector(detector);
  await client.close();
  await fake.close();
  removeDir(root);
});

describe('downloaded copies', () => {
  it('are scanned like local files, by their local paths', async () => {
    const cloud = new CloudStorageService({
      providers: fake.providers(),
      http: client,
      privateTemp: createPrivateTemp({ tmpdir: () => root }),
      log: { debug() {}, info() {}, warn() {}, error() {} },
    });
    // Signs in without a browser: the fake issues a code directly and the service swaps it for
    // tokens. Nothing in this test listens at the callback address.
    await cloud.exchangeCodeForTokens(
      'dropbox',
      fake.issueCode('dropbox'),
      'http://127.0.0.1:1/callback',
    );
    const red = await makePicture({
      colour: RED,
      format: 'jpeg',
      width: 640,
      height: 480,
      noise: true,
    });
    const blue = await makePicture({
      colour: BLUE,
      format: 'png',
      width: 640,
      height: 480,
      noise: true,
    });
    fake.files.dropbox.set('/beach/red.jpg', {
      id: '/beach/red.jpg',
      name: 'red.jpg',
      content: red,
    });
    fake.files.dropbox.set('/beach/blue.png', {
      id: '/beach/blue.png',
      name: 'blue.png',
      content: blue,
    });

    const results = await cloud.downloadFiles('dropbox', [
      { id: '/beach/red.jpg', name: 'red.jpg' },
      { id: '/beach/blue.png', name: 'blue.png' },
    ]);
    // With mustExist a path passes only if the file is on disk, so the empty invalid list shows
    // that both downloads were written.
    const checked = sanitizePaths(
      results.map((r) => r.localPath),
      { mustExist: true },
    );
    expect(checked.invalid).toEqual([]);

    const verdicts = await detector.scanBatch(checked.valid);
    // Verdicts are expected in download order, under the local paths and not the cloud ids.
    expect(verdicts.map((v) => [v.path, v.isNSFW])).toEqual([
      [results[0].localPath, true],
      [results[1].localPath, false],
    ]);
  });
});
