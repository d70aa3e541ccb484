/*
 * Checks, as tables of inputs and results, which extension a content type leads to and how an
 * extension is reduced to a file name suffix.
 */
import { describe, expect, it } from 'vitest';
import { ExtensionHelper } from './extension.ts';

describe('extensions', () => {
  // 'toString' has to fall to the default: a property inherited by the lookup object must not pass
  // for a known type.
  it.each([
    ['video/mp2t; charset=binary', 'video', 'ts'],
    [' Video/MP4 ', 'audio', 'mp4'],
    ['audio/mp4', 'audio', 'm4a'],
    ['application/octet-stream', 'video', 'mp4'],
    ['application/octet-stream', 'audio', 'mp3'],
    ['video/iso.segment', 'image', 'jpg'],
    ['', 'Video', 'mp4'],
    ['toString', 'audio', 'mp3'],
  ])('%j for a %s row gives %j', (type, fileType, ext) => {
    expect(ExtensionHelper.fromContentType(type, fileType)).toBe(ext);
  });

  it.each([
    ['.MP4 ', 'MP4'],
    ['m4s', 'm4s'],
    ['..ts', 'ts'],
    ['mp4?x=1', 'mp4x1'],
    ['', ''],
    [' . ', ''],
  ])('the file suffix of %j is %j', (ext, suffix) => {
    expect(ExtensionHelper.fileSuffix(ext)).toBe(suffix);
  });
});
