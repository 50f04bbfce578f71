import fs from 'node:fs';
import path from 'node:path';
import { type FileSource, folderSource } from '../files';

/** Largest file read from a folder of items (a video is the largest there is). */
const MAX_FILE_BYTES = 200 * 1024 * 1024;

/** Loose items named on a command line, as one folder to read them from and their paths in it. */
export interface LooseItems {
  files: FileSource;
  items: string[];
  /** An item's path as the person typed it (relative to where they typed the command). */
  label: (item: string) => string;
}

export class NotItems extends Error {}

function xmlFilesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && /\.xml$/i.test(e.name) && e.name.toLowerCase() !== 'imsmanifest.xml') out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** The deepest folder holding every one of the given ones. */
function commonFolder(dirs: string[]): string {
  let common = dirs[0];
  for (const d of dirs.slice(1)) {
    while (common !== path.dirname(common) && !(d === common || d.startsWith(common + path.sep))) {
      common = path.dirname(common);
    }
  }
  return common;
}

/**
 * Item files and folders of item files (every .xml below them but a manifest), with paths relative to `cwd`: read
 * from the deepest folder that holds them all, so that each item's pictures are found beside it and nothing
 * outside that folder is read.
 */
export function looseItems(args: string[], cwd: string): LooseItems {
  const files: string[] = [];
  const roots: string[] = [];
  for (const arg of args) {
    const full = path.resolve(cwd, arg);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      throw new NotItems(`cannot read ${arg}`);
    }
    if (stat.isDirectory()) {
      const found = xmlFilesUnder(full);
      if (found.length === 0) throw new NotItems(`${arg} holds no item files (.xml)`);
      files.push(...found);
      roots.push(full);
    } else {
      files.push(full);
      roots.push(path.dirname(full));
    }
  }
  const root = commonFolder(roots);
  const items = [...new Set(files.map((f) => path.relative(root, f).split(path.sep).join('/')))];
  return {
    files: folderSource(root, MAX_FILE_BYTES),
    items,
    label: (item) => path.relative(cwd, path.join(root, item)) || item,
  };
}

/** Whether a folder is an unpacked content package: one with imsmanifest.xml at its root. */
export function isPackageFolder(dir: string): boolean {
  try {
    return fs.statSync(path.join(dir, 'imsmanifest.xml')).isFile();
  } catch {
    return false;
  }
}
