/*
 * Feeds hand-built ZIP archives to the unpacker and checks both its answer and every file on disk
 * afterwards. `archive` stores the bytes under `root`, `installListedFiles` unpacks them into
 * `fonts`, and `filesUnder` lists what exists apart from the archive. The well-formed archives
 * show which entry is chosen for a listed path. The hostile and damaged ones must fail with an
 * `ArchiveError` and change nothing, even when only one of several entries is bad.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, fakeFont, type ZipEntry } from './test-fixtures/zip-writer.js';
import { ArchiveError, installListedFiles, pickEntry } from './safe-unzip.js';

const LISTED = ['ttf/FiraCode-Regular.ttf', 'ttf/FiraCode-Bold.ttf'];
let root: string;
let fonts: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-unzip-'));
  fonts = path.join(root, 'home', '.local', 'share', 'fonts');
  // The folder exists before unpacking, as it does in `FontService.install`, which creates it
  // before the download.
  fs.mkdirSync(fonts, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function archive(entries: readonly ZipEntry[] | Buffer): string {
  const file = path.join(root, 'work', 'font.zip');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A Buffer goes in as it is, so a test can pass bytes it damaged or that are no ZIP at all.
  fs.writeFileSync(file, Buffer.isBuffer(entries) ? entries : buildZip(entries));
  return file;
}

/** Every file under the temporary root except the archive itself. */
function filesUnder(dir: string): string[] {
  // Searches all of `root` and not just `fonts`, so a file written to the wrong place or a
  // forgotten temporary one shows up too. Directories are left out because the set-up makes some
  // itself.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => !d.isDirectory())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .filter((f) => f !== path.join('work', 'font.zip'))
    .sort();
}

describe('taking the listed files out of an archive', () => {
  it('writes the listed files under their base names and nothing else', async () => {
    const zip = archive([
      { name: 'README.md', data: 'hello' },
      { name: 'ttf/', data: '' },
      { name: 'ttf/FiraCode-Regular.ttf', data: fakeFont('regular'), deflate: true },
      { name: 'ttf/FiraCode-Light.ttf', data: fakeFont('light') },
      { name: 'ttf/FiraCode-Bold.ttf', data: fakeFont('bold') },
    ]);
    const written = await installListedFiles(zip, LISTED, fonts);
    expect(written.map((w) => w.name)).toEqual(['FiraCode-Regular.ttf', 'FiraCode-Bold.ttf']);
    expect(filesUnder(root)).toEqual(['home/.local/share/fonts/FiraCode-Bold.ttf', 'home/.local/share/fonts/FiraCode-Regular.ttf']);
    expect(fs.readFileSync(path.join(fonts, 'FiraCode-Regular.ttf'))).toEqual(fakeFont('regular'));
  });

  it('replaces an installed file of the same name and skips listed files the archive lacks', async () => {
    fs.writeFileSync(path.join(fonts, 'FiraCode-Regular.ttf'), 'old');
    // The extra leading folder does not matter, as the entry still ends in the listed path. The
    // bold file is absent, which is no error: the answer simply names one file.
    const zip = archive([{ name: 'Fira_Code/ttf/FiraCode-Regular.ttf', data: fakeFont('new') }]);
    const written = await installListedFiles(zip, LISTED, fonts);
    expect(written.map((w) => w.name)).toEqual(['FiraCode-Regular.ttf']);
    expect(fs.readFileSync(path.join(fonts, 'FiraCode-Regular.ttf'))).toEqual(fakeFont('new'));
  });

  it('prefers an entry ending in the listed path, ignores macOS shadows and directories, else takes one containing the name', () => {
    const names = (list: string[]) => list.map((fileName) => ({ fileName }));
    // The entry in static/ has the right file name and comes earlier, yet the one ending in the
    // full listed path wins, so the order inside the archive does not decide.
    expect(pickEntry(names(['__MACOSX/ttf/._FiraCode-Regular.ttf', 'x/FiraCode-Regular.ttf.d/', 'static/FiraCode-Regular.ttf', 'ttf/FiraCode-Regular.ttf']), LISTED[0])?.fileName).toBe(
      'ttf/FiraCode-Regular.ttf',
    );
    expect(pickEntry(names(['other/FiraCode-Regular.ttf']), LISTED[0])?.fileName).toBe('other/FiraCode-Regular.ttf');
    // The file sought is the regular one, and no entry here contains its name, so even the looser
    // match finds nothing.
    expect(pickEntry(names(['notttf/FiraCode-Bold.ttf']), LISTED[0])).toBeUndefined();
  });
});

describe('hostile and broken archives', () => {
  const outside = () => path.join(root, 'x.ttf');
  // Each `zip` is a function, so the archive, one of them with 100 000 entries, is built only when
  // its case runs. In the first case the climbing entry is not a listed file, yet the whole
  // archive is refused, although a harmless listed one follows. Two cases lie about size in
  // opposite directions: one declares 2 GB for a small font, the other declares 10 bytes and
  // unpacks to 1 MiB.
  const cases: { what: string; zip: () => Buffer; error: RegExp }[] = [
    { what: 'an entry that climbs out', zip: () => buildZip([{ name: '../../x.ttf', data: fakeFont('x') }, { name: 'ttf/FiraCode-Regular.ttf', data: 'r' }]), error: /^字体压缩包包含不安全的路径: \.\.\/\.\.\/x\.ttf$/ },
    { what: 'a climbing entry with backslashes', zip: () => buildZip([{ name: '..\\..\\FiraCode-Regular.ttf', data: fakeFont('x') }]), error: /不安全的路径/ },
    { what: 'an absolute path', zip: () => buildZip([{ name: '/tmp/FiraCode-Regular.ttf', data: fakeFont('x') }]), error: /^字体压缩包包含不安全的路径: \/tmp\/FiraCode-Regular\.ttf$/ },
    { what: 'a drive path', zip: () => buildZip([{ name: 'C:/x/FiraCode-Regular.ttf', data: fakeFont('x') }]), error: /不安全的路径/ },
    { what: 'a symbolic link', zip: () => buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: '/etc/passwd', unixMode: 0o120777 }]), error: /^字体压缩包包含符号链接: ttf\/FiraCode-Regular\.ttf$/ },
    { what: 'an entry declaring 2 GB', zip: () => buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: fakeFont('r'), deflate: true, declaredSize: 2 ** 31 }]), error: /^字体压缩包中的文件过大: ttf\/FiraCode-Regular\.ttf$/ },
    { what: 'an entry unpacking past its declared size', zip: () => buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: Buffer.alloc(1 << 20), deflate: true, declaredSize: 10 }]), error: /^字体压缩包已损坏: / },
    { what: '100 000 entries', zip: () => buildZip(Array.from({ length: 100_000 }, (_, i) => ({ name: `f${i}` }))), error: /^字体压缩包条目过多: 100000$/ },
    { what: 'a truncated archive', zip: () => buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: fakeFont('r', 50_000) }]).subarray(0, 30_000), error: /^字体压缩包已损坏: / },
    {
      what: 'an entry altered after its CRC was computed (stored, so it still unpacks)',
      zip: () => {
        const zip = buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: fakeFont('r') }, { name: 'ttf/FiraCode-Bold.ttf', data: fakeFont('b') }]);
        // A local header takes 30 bytes, followed by the name and the data. With names of 24 and
        // 21 characters and 2048 bytes of regular font, the bold data starts at 30 + 24 + 2048 +
        // 30 + 21 = 2153, and byte 100 of it is flipped. The XOR guarantees a changed value
        // whatever was there.
        zip[30 + 'ttf/FiraCode-Regular.ttf'.length + 2048 + 30 + 'ttf/FiraCode-Bold.ttf'.length + 100] ^= 0xff;
        return zip;
      },
      error: /^字体压缩包已损坏: 文件校验和不符: ttf\/FiraCode-Bold\.ttf$/,
    },
    { what: 'no zip at all', zip: () => Buffer.from('<html>not found</html>'), error: /^字体压缩包已损坏: / },
  ];

  it.each(cases)('$what: a clear error, nothing written anywhere', async ({ zip, error }) => {
    const file = archive(zip());
    // Turns the rejection into a value to inspect; should the call succeed, its array fails the
    // `ArchiveError` check below.
    const thrown = await installListedFiles(file, LISTED, fonts).catch((e: Error) => e);
    expect(thrown).toBeInstanceOf(ArchiveError);
    expect((thrown as Error).message).toMatch(error);
    expect(filesUnder(root)).toEqual([]);
    expect(fs.existsSync(outside())).toBe(false);
  });

  it('caps what all entries together declare', async () => {
    const file = archive([
      { name: 'a.bin', data: 'a', deflate: true, declaredSize: 60 * 1024 * 1024 },
      { name: 'b.bin', data: 'b', deflate: true, declaredSize: 60 * 1024 * 1024 },
    ]);
    // Each entry's 60 MiB passes the 64 MiB limit and two entries pass the limit of ten, so only
    // the sum, 120 against 100 MiB, can refuse the archive. Neither file is listed, so the sum
    // covers entries that would not be unpacked.
    await expect(installListedFiles(file, LISTED, fonts, { maxEntries: 10, maxEntryBytes: 64 * 1024 * 1024, maxTotalBytes: 100 * 1024 * 1024 })).rejects.toThrow(
      /^字体压缩包解压后过大$/,
    );
  });

  it('leaves no half-written file when the second listed entry is damaged', async () => {
    fs.writeFileSync(path.join(fonts, 'FiraCode-Regular.ttf'), 'old');
    const good = buildZip([{ name: 'ttf/FiraCode-Regular.ttf', data: fakeFont('r') }, { name: 'ttf/FiraCode-Bold.ttf', data: fakeFont('b', 4096), deflate: true }]);
    // Damage the bold entry's compressed data (it starts after the regular entry's local header, name and data).
    const boldData = 30 + 'ttf/FiraCode-Regular.ttf'.length + 2048 + 30 + 'ttf/FiraCode-Bold.ttf'.length;
    // Overwrites bytes 2153 to 2160, the start of the bold entry's compressed stream. A first byte
    // of 0xff announces a block type that deflate does not have, so unpacking fails at once.
    good.fill(0xff, boldData, boldData + 8);
    const thrown = await installListedFiles(archive(good), LISTED, fonts).catch((e: Error) => e);
    expect((thrown as Error).message).toMatch(/^字体压缩包已损坏: /);
    expect(filesUnder(root)).toEqual(['home/.local/share/fonts/FiraCode-Regular.ttf']);
    // The regular entry is intact and comes first, but the installed file keeps its old content:
    // nothing may be replaced when a later listed entry fails.
    expect(fs.readFileSync(path.join(fonts, 'FiraCode-Regular.ttf'), 'utf8')).toBe('old');
  });
});
