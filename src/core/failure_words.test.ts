/*
 * Checks that failures shaped like Node's, built without touching the disk, become Chinese
 * sentences naming the user's own file, and that working copy names lead back to that file.
 */
import { describe, expect, it } from 'vitest';
import { fileFailureText, userFileName } from './failure_words';

/** A failure as Node's file calls make them. */
function systemError(code: string, syscall: string, path?: string): NodeJS.ErrnoException {
  // Without a path the message ends in 'undefined', which never shows: the expected texts are
  // built from the code, syscall and path fields.
  return Object.assign(new Error(`${code}: failed, ${syscall} '${path}'`), { code, syscall, path });
}

describe('fileFailureText', () => {
  it.each([
    ['EPERM', 'open', '/m/.lumora-林小雨 - 城市灯火.mp3.part', '无法写入「林小雨 - 城市灯火.mp3」：没有权限'],
    ['EACCES', 'rename', '/m/.lumora-歌.mp3.4242.0a1b2c3d.tmp', '无法写入「歌.mp3」：没有权限'],
    ['ENOSPC', 'write', '/m/歌.mp3', '无法写入「歌.mp3」：磁盘已满'],
    ['EROFS', 'open', '/m/歌.mp3', '无法写入「歌.mp3」：文件夹只读'],
    ['EACCES', 'scandir', '/m/专辑', '无法读取「专辑」：没有权限'],
    ['EWHATEVER', 'open', '/m/歌.mp3', '无法写入「歌.mp3」：文件系统出错'],
    ['ENOSPC', 'write', undefined, '无法写入文件：磁盘已满'],
  ])('%s in %s of %j reads %j', (code, syscall, path, text) => {
    expect(fileFailureText(systemError(code, syscall, path))).toBe(text);
  });

  it('leaves other failures to their own words', () => {
    // The code stands only in the message here, and a plain string has no fields at all, so
    // neither gets a file sentence.
    expect(fileFailureText(new Error('EPERM'))).toBeUndefined();
    expect(fileFailureText('EPERM')).toBeUndefined();
  });
});

describe('userFileName', () => {
  it.each([
    ['/m/.lumora-A - B.mp3.part', 'A - B.mp3'],
    ['/m/.lumora-downloads.json.77.deadbeef.tmp', 'downloads.json'],
    // a name of the user's own that merely starts the same way is the user's
    ['/m/.lumora-notes', '.lumora-notes'],
    ['/m/A - B.mp3', 'A - B.mp3'],
  ])('%j is known as %j', (path, name) => {
    // In the second row ".77.deadbeef.tmp" fits the number and hex suffix, which leaves
    // "downloads.json".
    expect(userFileName(path)).toBe(name);
  });
});
