/*
 * Checks that the open, create and remove functions act only inside the device root, on a real
 * temporary folder tree. Before each test a device folder and an outside folder are made side by
 * side, with a link from the first to the second. The refusal tests pass a path through that link,
 * then look at the outside folder itself, since an error alone would not show that nothing there
 * was made, cut or left behind.
 */
import { closeSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceRoot } from '../device_root.ts';
import { tempDir } from '../testing/test_host.ts';
import { CheckedFolder, inFolderOf, makeFolders, openCheckedFile, openCheckedFileSync, removeTree } from './checked_open.ts';

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = constants;

// A path as the check passed it, but a folder on its way is now a link out of the root: what the
// check saw is simulated by handing these functions the path directly.
describe('opening what was checked', () => {
  let dir: { path: string; cleanup: () => void };
  let root: DeviceRoot;
  let outside: string;
  /** Below the root, a link to the outside folder. */
  let swapped: string;
  beforeEach(() => {
    dir = tempDir();
    mkdirSync(join(dir.path, 'device'));
    outside = join(dir.path, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    root = new DeviceRoot(join(dir.path, 'device'));
    swapped = join(root.realPath, 'd');
    symlinkSync(outside, swapped);
  });
  afterEach(() => dir.cleanup());

  it.each([
    ['a read', 'secret.txt', O_RDONLY],
    ['a write that would cut the file', 'secret.txt', O_WRONLY | O_CREAT | O_TRUNC],
    ['an append', 'secret.txt', O_WRONLY | O_CREAT | O_APPEND],
    ['a write that makes a file', 'new.txt', O_WRONLY | O_CREAT | O_TRUNC],
    ['an exclusive write', 'new.txt', O_WRONLY | O_CREAT | O_EXCL],
  ])('refuses %s through the link, and leaves the outside folder as it was', async (_what, name, flags) => {
    // O_NOFOLLOW bars a link only as the last part of a path, so the open does pass through `d`,
    // and the place of the descriptor then gives it away. O_TRUNC is held back until after that
    // check, which keeps the text of secret.txt; a new.txt is really made outside for a moment and
    // removed again, hence the look at the listing.
    await expect(openCheckedFile(root, join(swapped, name), flags, name)).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  // No row has O_TRUNC, because openCheckedFileSync throws a plain error for that flag before it
  // opens anything.
  it.each([
    ['a write into a file there', 'secret.txt', O_WRONLY | O_CREAT, false],
    ['a write that makes a file', 'new.txt', O_WRONLY | O_CREAT, true],
    ['an exclusive write', 'new.txt', O_WRONLY | O_CREAT | O_EXCL, true],
  ])('refuses %s through the link when opened in the calling thread, and leaves the outside folder as it was', (_what, name, flags, likelyNew) => {
    expect(() => openCheckedFileSync(root, join(swapped, name), flags, name, 0o666, { likelyNew })).toThrow(expect.objectContaining({ code: 'OUTSIDE_DEVICE_ROOT' }));
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // Where it was checked, the same open makes the file, once.
    const here = join(root.realPath, name);
    // Neither name exists in the root yet. With likelyNew false the plain open fails with ENOENT
    // and the exclusive create follows; with true the create comes first. Both ways report created
    // as true.
    const made = openCheckedFileSync(root, here, flags, name, 0o666, { likelyNew });
    // The synchronous open hands over a bare descriptor, which the caller has to close.
    closeSync(made.fd);
    expect([made.created, existsSync(here)]).toEqual([true, true]);
  });

  it('opens, makes and cuts files that are where they were checked', async () => {
    const file = join(root.realPath, 'f.txt');
    const made = await openCheckedFile(root, file, O_WRONLY | O_CREAT | O_TRUNC, 'f.txt');
    await made.fh.writeFile('longer text');
    await made.fh.close();
    // The second text is shorter on purpose: without the cut, "short" written over "longer text"
    // would leave "shortr text".
    const again = await openCheckedFile(root, file, O_WRONLY | O_CREAT | O_TRUNC, 'f.txt');
    await again.fh.writeFile('short');
    await again.fh.close();
    expect([made.created, again.created]).toEqual([true, false]);
    expect(readFileSync(file, 'utf8')).toBe('short');
  });

  it('refuses a folder through the link and makes no folder beyond it', async () => {
    // Here the link is the last part of the path, so the open itself fails, and the link found
    // there turns that failure into the refusal. inFolderOf opens the same folder first, so its
    // callback does not run.
    await expect(CheckedFolder.open(root, swapped, 'd')).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
    await expect(inFolderOf(root, join(swapped, 'secret.txt'), 'd/secret.txt', async () => 'used')).rejects.toMatchObject({
      code: 'OUTSIDE_DEVICE_ROOT',
    });
    // The folders are made one by one from the root: mkdir of `d` reports EEXIST, which is
    // accepted, and opening `d` as a folder is then refused, before `a` is made.
    await expect(makeFolders(root, join(swapped, 'a', 'b'), 'd/a/b')).rejects.toMatchObject({ code: 'OUTSIDE_DEVICE_ROOT' });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    await makeFolders(root, join(root.realPath, 'x', 'y'), 'x/y');
    expect(existsSync(join(root.realPath, 'x', 'y'))).toBe(true);
  });

  it('removes a folder tree with the links in it, never what they point to', async () => {
    const tree = join(root.realPath, 'tree');
    mkdirSync(join(tree, 'sub'), { recursive: true });
    writeFileSync(join(tree, 'sub', 'f.txt'), 'x');
    symlinkSync(outside, join(tree, 'sub', 'to-folder'));
    symlinkSync(join(outside, 'secret.txt'), join(tree, 'to-file'));
    // The parent is opened, as the last step removes `tree` from it by name. Inside, lstat reports
    // each link as a link and not a folder, so it is unlinked and never entered.
    await inFolderOf(root, tree, 'tree', (folder, name) => removeTree(folder, name, 'tree'));
    expect(existsSync(tree)).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});
