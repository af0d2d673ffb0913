// The upload rules both the page and the server apply: what each kind refuses, and where its
// size limit falls.
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_UPLOAD, STEP_IMAGE_UPLOAD, blockedPatterns, storedName, uploadRefusal, type UploadKind } from '../../src/data/upload-rules';
import { Uploader } from '../../src/platform/upload';
import { NAMES_BLOCKED_AS_STORED, NAMES_STILL_ALLOWED } from '../shared/upload-name-cases';

const MB = 1024 * 1024;

describe('uploadRefusal', () => {
  // The attachment limit is 3.7 * 1024 * 1024 = 3,879,731.2 bytes, so 3,879,731 still passes and
  // one byte more does not. For step pictures, exactly 100 MB is still allowed.
  it.each<[string, UploadKind, string, number, RegExp | undefined]>([
    ['an attachment of 3.7 MB', ATTACHMENT_UPLOAD, 'data.csv', 3_879_731, undefined],
    ['an attachment one byte over', ATTACHMENT_UPLOAD, 'data.csv', 3_879_732, /larger than 3\.7mb/],
    ['a blocked name in capitals', ATTACHMENT_UPLOAD, 'SETUP.EXE', 10, /'\*\.exe' is not allowed/],
    ['a blocked name behind a path', ATTACHMENT_UPLOAD, 'C:\\tmp\\run.sh', 10, /'\*\.sh' is not allowed/],
    ['a blocked extension whatever the size', ATTACHMENT_UPLOAD, 'big.msi', 99 * MB, /is not allowed/],
    ['a name that only contains a blocked extension', ATTACHMENT_UPLOAD, 'my.exe.notes.txt', 10, undefined],
    ['a step picture of 100 MB', STEP_IMAGE_UPLOAD, 'gel.TIFF', 100 * MB, undefined],
    ['a step picture one byte over', STEP_IMAGE_UPLOAD, 'gel.png', 100 * MB + 1, /larger than 100mb/],
    ['a step picture of another kind', STEP_IMAGE_UPLOAD, 'gel.webp', 10, /Only jpg/],
    ['a step picture without an extension', STEP_IMAGE_UPLOAD, 'png', 10, /Only jpg/],
  ])('%s', (_w, kind, name, size, refusal) => {
    const why = uploadRefusal(kind, name, size);
    if (refusal) expect(why).toMatch(refusal);
    else expect(why).toBeUndefined();
  });
});

describe('the name as it will be stored', () => {
  it.each(NAMES_BLOCKED_AS_STORED)('%j is refused as an attachment and as a step picture', (name) => {
    expect(blockedPatterns(name).length).toBeGreaterThan(0);
    expect(uploadRefusal(ATTACHMENT_UPLOAD, name, 10)).toMatch(/is not allowed/);
    expect(uploadRefusal(STEP_IMAGE_UPLOAD, name, 10)).toMatch(/is not allowed/);
  });

  it.each(NAMES_STILL_ALLOWED)('%j is still taken', (name) => {
    expect(uploadRefusal(STEP_IMAGE_UPLOAD, name, 10)).toBeUndefined();
  });

  it('the page uploader given the rule refuses a name that is blocked only once stored', () => {
    const blocked: string[] = [];
    // With autoStart off, adding files starts no upload. blockedPatterns goes in as a function, so
    // the uploader judges each name by the shared rule and not by a list of its own.
    const up = new Uploader({ url: '/x', autoStart: false, blockList: blockedPatterns, onBlocked: (f, p) => blocked.push(`${f.name}|${p}`) });
    up.addFiles([new File(['x'], 'evil.exe '), new File(['x'], 'fine.txt')]);
    // The name 'evil.exe ' ends in a blank, so its raw form does not end in .exe; only the trimmed
    // stored name matches *.exe. The callback still gets the name as it was given, blank included.
    expect(blocked).toEqual(['evil.exe |*.exe']);
  });

  // Outer blanks, tabs and the path in front go; a name of control characters alone becomes
  // 'file'. The last row shows that the cut to 200 counts whole characters: this emoji takes two
  // UTF-16 units, so 400 units remain and no emoji is split in half.
  it.each([
    ['  gel.png\t', 'gel.png'],
    ['C:\\a\\b.png', 'b.png'],
    ['\x01\x02', 'file'],
    ['😀'.repeat(250), '😀'.repeat(200)],
  ])('%j is stored as %j', (sent, stored) => {
    expect(storedName(sent)).toBe(stored);
  });
});
