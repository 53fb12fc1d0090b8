// The data files that keep a backup (the profile list, the history, the open tabs): a damaged or
// unreadable one is set aside and its backup read in its place, and the user is told once, as soon as
// the main window can show it.
import { sendEvent } from './bridge';
import { readKeptJson } from './json-file';

/** What the user is told: the file was restored from its backup, or there was none. */
export interface DamageMessages {
  restored(aside: string): string;
  lost(aside: string): string;
}

// Each file is told once a run, also when it could not be set aside and is found damaged again.
const told = new Set<string>();
let waiting: string[] = [];
let windowReady = false;

export function readKeptFile<T>(file: string, fallback: T, isGood: (value: unknown) => boolean, messages: DamageMessages): T {
  const { value, damaged } = readKeptJson(file, fallback, isGood);
  if (damaged && !told.has(file)) {
    told.add(file);
    const aside = damaged.aside ?? file;
    tell(damaged.restored ? messages.restored(aside) : messages.lost(aside));
  }
  return value;
}

function tell(message: string): void {
  if (windowReady) sendEvent('onBrowserError', { id: '', message });
  else waiting.push(message);
}

/** The main window shows its page: what was found before it is told now, in one notice, and the rest as found. */
export function showDamageNotices(): void {
  windowReady = true;
  if (waiting.length) sendEvent('onBrowserError', { id: '', message: waiting.join(' ') });
  waiting = [];
}
