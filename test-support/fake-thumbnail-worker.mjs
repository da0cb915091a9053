// Test-only stand-in for the thumbnail process, for the service's lifecycle tests. Each reply's
// data is "<pid> <file name>" in Base64, so a test can tell which process answered. A file
// named "hang-*" is never answered, "crash-*" ends the process, "fail-*" answers a failure.
// FAKE_THUMBNAIL_MODE=no-ready never says ready; =exit-at-start ends before saying it.
import path from 'node:path';

const mode = process.env.FAKE_THUMBNAIL_MODE ?? '';
if (mode === 'exit-at-start') process.exit(2);

process.on('message', (request) => {
  const name = path.basename(String(request.filePath));
  if (name.startsWith('hang-')) return;
  if (name.startsWith('crash-')) process.exit(3);
  if (name.startsWith('fail-')) {
    process.send({ id: request.id, ok: false, error: 'fake failure' });
    return;
  }
  const data = Buffer.from(`${process.pid} ${name}`).toString('base64');
  process.send({ id: request.id, ok: true, data });
});
process.on('disconnect', () => process.exit(0));
if (mode !== 'no-ready') process.send({ type: 'ready' });
