/*
 * Follows a finished download from a profile's session to the message the main window receives.
 * The test emits the session's event itself and reads what the window was sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ensureSessionReady } from '../../core/browsing/sessions';
import { partitionFor } from '../../core/partition';
import { browsingCore } from '../helpers/browsing';

test('a profile’s finished download is told by its name, a failed one as an error, once each', async () => {
  const core = browsingCore();
  const shop = core.shop('A', { open: false });
  // Readying the session twice must not attach its listener twice, or each message below would
  // appear two times.
  await ensureSessionReady(shop);
  await ensureSessionReady(shop);
  const session = core.platform.engine.session(partitionFor(shop.id));
  session.emit('download-done', { fileName: 'bao-cao (1).csv', path: '/home/a/Downloads/bao-cao (1).csv', state: 'completed' });
  session.emit('download-done', { fileName: 'hoa-don.pdf', path: '', state: 'failed' });
  // Other events may reach the window too, so the comparison keeps to notices and errors.
  const told = core.window.sent.filter((event) => event.name === 'onBrowserNotice' || event.name === 'onBrowserError');
  assert.deepEqual(told, [
    { name: 'onBrowserNotice', payload: { id: shop.id, message: 'Đã tải xong “bao-cao (1).csv”.' } },
    { name: 'onBrowserError', payload: { id: shop.id, message: 'Không tải được “hoa-don.pdf”.' } },
  ]);
});
