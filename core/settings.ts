// The global Settings record, kept in the profile store and cached for the life of the process.
import type { Settings } from '../bridge/types';
import { dataDirectory } from './data-dir';
import { readState, updateState } from './store';
import { isRecord } from './values';

export const sleepMinuteChoices = [0, 5, 15, 30, 60, 120] as const;

// The cache belongs to one data directory; a different directory reads its own file.
let cached: { dataDir: string; settings: Settings } | null = null;

/** A number, or a text that holds one; blank text, flags and the rest are not numbers. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function settingsFrom(stored: unknown): Settings {
  const given = isRecord(stored) ? stored : {};
  const minutes = asNumber(given.sleepMinutes);
  return {
    blockAds: given.blockAds !== false,
    preloadOnHover: given.preloadOnHover !== false,
    sleepMinutes: Number.isFinite(minutes) ? minutes : 30,
  };
}

export function readSettings(): Settings {
  const dataDir = dataDirectory();
  if (!cached || cached.dataDir !== dataDir) {
    cached = { dataDir, settings: settingsFrom(readState().settings) };
  }
  return { ...cached.settings };
}

export function saveSettings(part: Partial<Settings>): Settings {
  const dataDir = dataDirectory();
  const next = updateState((state) => {
    const merged = { ...readSettings(), ...part };
    state.settings = merged;
    return merged;
  });
  cached = { dataDir, settings: { ...next } };
  return { ...next };
}

/** From the Shell: only members that pass their test are saved; the others are left out silently. */
export function setSettings(given: unknown): Settings {
  const record = isRecord(given) ? given : {};
  const part: Partial<Settings> = {};
  if (typeof record.blockAds === 'boolean') part.blockAds = record.blockAds;
  if (typeof record.preloadOnHover === 'boolean') part.preloadOnHover = record.preloadOnHover;
  const minutes = asNumber(record.sleepMinutes);
  if ((sleepMinuteChoices as readonly number[]).includes(minutes)) part.sleepMinutes = minutes;
  return saveSettings(part);
}

export function getSettings(): Settings {
  return readSettings();
}
