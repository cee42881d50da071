/*
 * Checks the two pure functions that let the tree follow the disk, with hand-built items and no
 * bridge. The table gives foldersToRelist one change after another against the same small tree and
 * compares the paths it returns. The last test gives mergeListing an old and a fresh listing and
 * checks both the order and which objects were reused.
 */
import { describe, expect, it } from 'vitest';
import type { TreeItem } from '../../common/paths';
import { foldersToRelist, mergeListing } from './tree-refresh';

const file = (path: string): TreeItem => ({ name: path.slice(path.lastIndexOf('/') + 1), path, isDirectory: false });
/**
 * What a change says an entry is now. foldersToRelist compares only isDirectory, so the time and
 * size are arbitrary.
 */
const stamp = (isDirectory: boolean) => ({ mtimeMs: 5, size: 1, isDirectory });
/**
 * Without children the folder counts as not loaded, which is how the cases model one that was
 * never opened.
 */
const folder = (path: string, children?: TreeItem[]): TreeItem => ({ name: path.slice(path.lastIndexOf('/') + 1), path, isDirectory: true, children });

describe('following the disk in the tree', () => {
  // Loaded here are src and src/lib; closed and docs are not, so changes inside those two must ask
  // for no listing.
  const items = [folder('/p/src', [folder('/p/src/lib', [file('/p/src/lib/x.ts')]), folder('/p/src/closed')]), folder('/p/docs'), file('/p/a.txt')];

  it.each([
    ['a file at the top', { paths: ['/p/new.txt'], manyChanged: [] }, ['/p']],
    ['a file in an open folder', { paths: ['/p/src/lib/y.ts'], manyChanged: [] }, ['/p/src/lib']],
    ['a file in a folder never opened', { paths: ['/p/docs/z.md', '/p/src/closed/q'], manyChanged: [] }, []],
    ['many changed in a folder: it and the open folders below it', { paths: [], manyChanged: ['/p/src'] }, ['/p/src', '/p/src/lib']],
    ['Windows separators from the back end', { paths: ['\\p\\src\\lib\\w.ts'], manyChanged: [] }, ['/p/src/lib']],
    // The change says what each entry is now: a listed file written again changes no listing.
    ['a listed file written again', { paths: ['/p/a.txt', '/p/src/lib/x.ts'], manyChanged: [], entries: { '/p/a.txt': stamp(false), '/p/src/lib/x.ts': stamp(false) } }, []],
    ['a listed file gone', { paths: ['/p/a.txt'], manyChanged: [], entries: { '/p/a.txt': null } }, ['/p']],
    ['a listed file now a folder', { paths: ['/p/a.txt'], manyChanged: [], entries: { '/p/a.txt': stamp(true) } }, ['/p']],
    ['a new file beside a listed one', { paths: ['/p/a.txt', '/p/new.txt'], manyChanged: [], entries: { '/p/a.txt': stamp(false), '/p/new.txt': stamp(false) } }, ['/p']],
  ])('%s', (_name, change, expected) => {
    // toEqual compares order too, so the many-changed case also pins that /p/src comes before
    // /p/src/lib.
    expect(foldersToRelist(change, '/p', items)).toEqual(expected);
  });

  it('keeps the items of entries still there (with their loaded children) and drops the gone ones', () => {
    const old = [folder('/p/src', [file('/p/src/a.ts')]), file('/p/gone.txt'), file('/p/kept.txt')];
    const merged = mergeListing(old, [file('/p/kept.txt'), folder('/p/src'), file('/p/new.txt'), folder('/p/kept-as-folder')]);
    expect(merged.map((i) => i.name)).toEqual(['kept-as-folder', 'src', 'kept.txt', 'new.txt']);
    // toBe asks for the same object. The fresh src has no children, so reusing the old one is what
    // keeps a.ts loaded beneath it.
    expect(merged[1]).toBe(old[0]);
    expect(merged[2]).toBe(old[2]);
  });
});
