/*
 * Checks that a queue built without options sends its load over the desktop bridge, on the
 * `get-thumbnail` channel with the path as its one argument.
 */
import { expect, it } from 'vitest';
import { fakeApi } from '../test';
import { ThumbnailQueue } from './thumbnail-queue';

it('loads through the bridge by default', async () => {
  fakeApi().handle('get-thumbnail', (path) =>
    path === '/p.jpg' ? 'data:image/jpeg;base64,AA' : null,
  );
  const queue = new ThumbnailQueue();
  await expect(queue.request('/p.jpg')).resolves.toBe('data:image/jpeg;base64,AA');
  expect(fakeApi().calls).toEqual([{ channel: 'get-thumbnail', args: ['/p.jpg'] }]);
});
