// An unpacked extension folder copied into a profile: plain files and folders only, as in a package (a
// link could bring another profile's session or any file of the user into the copy, where the extension
// reads it), within a package's limits, and with the file system's own calls so that the Core answers
// meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { archiveLimits } from './archive';

export const folderMessages = {
  link: 'Thư mục extension có liên kết (symbolic link) hoặc tệp đặc biệt, nên không được cài: hãy chọn thư mục chỉ gồm tệp và thư mục thường.',
  tooLarge: 'Thư mục extension quá lớn: tối đa 20.000 tệp và 1 GB.',
  longName: 'Thư mục extension có tên tệp hoặc thư mục quá dài.',
  unreadable: 'Không đọc được một số tệp trong thư mục extension.',
  noSpace: 'Ổ đĩa không còn đủ chỗ để chép extension.',
  copyFailed: 'Không chép được thư mục extension vào profile.',
};

/** A folder's content, by paths relative to it, parents before what they hold. */
export interface FolderListing {
  folders: string[];
  files: string[];
}

/** The message for a file system failure; never its code or a path. */
function fileMessage(error: unknown, otherwise: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENAMETOOLONG' ? folderMessages.longName : code === 'ENOSPC' ? folderMessages.noSpace : otherwise;
}

/** Lists what an install would copy (all but `_metadata`, which the engine writes itself), refusing links and what is past the limits. */
export async function listExtensionFolder(folder: string): Promise<FolderListing> {
  const listing: FolderListing = { folders: [], files: [] };
  let bytes = 0;
  const visit = async (relative: string) => {
    let names: string[];
    try {
      names = await fs.promises.readdir(path.join(folder, relative));
    } catch (error) {
      throw new Error(fileMessage(error, folderMessages.unreadable));
    }
    for (const name of names) {
      if (!relative && name === '_metadata') continue;
      const inner = path.join(relative, name);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(path.join(folder, inner));
      } catch (error) {
        throw new Error(fileMessage(error, folderMessages.unreadable));
      }
      if (!stat.isFile() && !stat.isDirectory()) throw new Error(folderMessages.link);
      bytes += stat.isFile() ? stat.size : 0;
      if (listing.folders.length + listing.files.length >= archiveLimits.entries || bytes > archiveLimits.bytes) throw new Error(folderMessages.tooLarge);
      if (stat.isFile()) listing.files.push(inner);
      else {
        listing.folders.push(inner);
        await visit(inner);
      }
    }
  };
  await visit('');
  return listing;
}

/** Copies a listed folder into `target`, which must not exist yet; a failure leaves no part of the copy. */
export async function copyListedFolder(folder: string, listing: FolderListing, target: string): Promise<void> {
  await fs.promises.mkdir(target);
  try {
    for (const inner of listing.folders) await fs.promises.mkdir(path.join(target, inner));
    for (const inner of listing.files) await fs.promises.copyFile(path.join(folder, inner), path.join(target, inner), fs.constants.COPYFILE_EXCL);
  } catch (error) {
    await fs.promises.rm(target, { recursive: true, force: true });
    throw new Error(fileMessage(error, folderMessages.copyFailed));
  }
}
