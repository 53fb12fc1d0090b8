// An import or an export marks in the data directory what it is making while it runs: the import's
// staging folder and the folders of the profiles it has not listed yet, the export's part file beside
// the user's file. A kill or a crash leaves the mark, and the next start removes what it names, but only
// what such a transfer makes, and never the folders of a profile the list names.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { partitionFor } from '../partition';
import { dataDirectory } from '../data-dir';
import { extensionRootFor } from '../extensions/roots';
import { host } from '../host';
import { readJson, writeJson } from '../json-file';
import { isSafeProfileId } from '../profile-id';
import { readState } from '../store';
import { asText, isRecord } from '../values';

export const stagingPrefix = 'transfer-staging-';
const markPrefix = 'transfer-mark-';
const partName = /\.[0-9a-f]{8}\.part$/;

/** Where an export writes before its file is whole; renamed to `target` once it is. */
export const partFileFor = (target: string) => `${target}.${randomBytes(4).toString('hex')}.part`;

/** A fresh staging folder's path inside the data directory, for an import. */
export const stagingFolder = () => path.join(dataDirectory(), `${stagingPrefix}${randomBytes(6).toString('hex')}`);

interface MarkedProfile {
  id: string;
  session: string;
  extensions: string;
}

interface TransferMark {
  staging: string | null;
  part: string | null;
  profiles: MarkedProfile[];
}

const foldersOf = (id: string): MarkedProfile => ({ id, session: host().engine.session(partitionFor(id)).folder(), extensions: extensionRootFor(id) });

export interface Mark {
  /** Written before anything of the profile is made. */
  addProfile(id: string): void;
  /** The transfer is over, whole or taken back: nothing of it is left to remove. */
  end(): void;
}

/** Marks a transfer that begins; written before the first thing it names is made. */
export function markTransfer(making: { staging?: string; part?: string }): Mark {
  const file = path.join(dataDirectory(), `${markPrefix}${randomBytes(6).toString('hex')}.json`);
  const mark: TransferMark = { staging: making.staging ?? null, part: making.part ?? null, profiles: [] };
  writeJson(file, mark);
  return {
    addProfile(id) {
      mark.profiles.push(foldersOf(id));
      writeJson(file, mark);
    },
    end() {
      try {
        fs.rmSync(file, { force: true });
      } catch {
        // Left for the next start, which finds nothing of it to remove.
      }
    },
  };
}

/** At start, before any transfer can begin: removes what interrupted transfers left, then their marks. */
export function removeTransferLeftovers(): void {
  let all: string[];
  try {
    all = fs.readdirSync(dataDirectory());
  } catch {
    return;
  }
  // A staging folder is nobody's before a transfer begins, also one from a version that wrote no mark.
  for (const name of all.filter((entry) => entry.startsWith(stagingPrefix))) {
    try {
      fs.rmSync(path.join(dataDirectory(), name), { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // Tried again at the next start.
    }
  }
  const names = all.filter((name) => name.startsWith(markPrefix) && name.endsWith('.json'));
  if (names.length === 0) return;
  const listed = new Set(readState().shops.map((shop) => shop.id));
  for (const name of names) {
    const file = path.join(dataDirectory(), name);
    try {
      for (const made of madeBy(readJson(file, null), listed)) fs.rmSync(made, { recursive: true, force: true });
      fs.rmSync(file, { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
}

/** What a mark names that its transfer made: other paths in it (a mark is only a file) are left alone. */
function madeBy(mark: unknown, listed: Set<string>): string[] {
  if (!isRecord(mark)) return [];
  const made: string[] = [];
  const staging = asText(mark.staging);
  if (staging && path.dirname(staging) === dataDirectory() && path.basename(staging).startsWith(stagingPrefix)) made.push(staging);
  const part = asText(mark.part);
  if (path.isAbsolute(part) && partName.test(part) && fs.lstatSync(part, { throwIfNoEntry: false })?.isFile()) made.push(part);
  for (const profile of Array.isArray(mark.profiles) ? mark.profiles : []) {
    const id = isRecord(profile) ? profile.id : undefined;
    // A profile the list names was listed before the transfer ended: its folders are its own now.
    if (!isSafeProfileId(id) || listed.has(id)) continue;
    const own = foldersOf(id);
    if (profile.session === own.session) made.push(own.session);
    if (profile.extensions === own.extensions) made.push(own.extensions);
  }
  return made;
}
