// What a profile's finished downloads tell the seller: the file's name once it is saved, or that it failed.
import type { EngineSession } from '../../platform/port';
import { sendEvent } from '../bridge';
import { shortName } from '../values';

const watched = new WeakSet<EngineSession>();

export function downloadNotice(fileName: string, completed: boolean): string {
  const name = shortName(fileName);
  return completed ? `Đã tải xong “${name}”.` : `Không tải được “${name}”.`;
}

/** Tells the Shell of every download of the profile's session as it ends; once per session. */
export function watchDownloads(session: EngineSession, shopId: string): void {
  if (watched.has(session)) return;
  watched.add(session);
  session.on('download-done', ({ fileName, state }) => {
    const completed = state === 'completed';
    sendEvent(completed ? 'onBrowserNotice' : 'onBrowserError', { id: shopId, message: downloadNotice(fileName, completed) });
  });
}
