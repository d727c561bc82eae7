// A failure of the file system as the user reads it: the user's own file by name and the reason in words.
// The call, the error code and our hidden working copies are technical detail, which goes to the log.
import { basename } from 'node:path';
import { isSystemCallError } from '../files/files';

const REASONS: Readonly<Record<string, string>> = {
  EACCES: '没有权限',
  EPERM: '没有权限',
  ENOSPC: '磁盘已满',
  EDQUOT: '磁盘空间配额已用完',
  EROFS: '文件夹只读',
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '文件夹不存在',
  EISDIR: '同名的文件夹已存在',
  EEXIST: '同名的文件已存在',
  EBUSY: '文件正被其他程序占用',
  ETXTBSY: '文件正被其他程序占用',
  EMFILE: '同时打开的文件太多',
  ENFILE: '同时打开的文件太多',
  ENAMETOOLONG: '文件名太长',
  EIO: '磁盘读写出错',
};

/** Calls that only look: their failure is one of reading. */
const READING_CALLS = new Set(['read', 'stat', 'lstat', 'fstat', 'scandir', 'opendir', 'readlink', 'access']);

/** Our working copies beside a user's file: ".lumora-NAME.part" and ".lumora-NAME.PID.HEX.tmp". */
const WORKING_COPY = /^\.lumora-(.+?)(?:\.part|\.\d{1,10}\.[0-9a-f]{8}\.tmp)$/s;

/** Why, in words: "没有权限", "磁盘已满", "文件夹只读" …; a general "文件系统出错" for a code not among them. */
export function fileFailureReason(code: string | undefined): string {
  return (code !== undefined && REASONS[code]) || '文件系统出错';
}

/** The name the user knows a file by: the target's for one of our working copies. */
export function userFileName(path: string): string {
  const name = basename(path);
  return WORKING_COPY.exec(name)?.[1] ?? name;
}

/**
 * "无法写入「歌手 - 歌名.mp3」：没有权限" for a failure of the file system, or undefined for any other error.
 * The file named is the user's, never one of our working copies.
 */
export function fileFailureText(error: unknown): string | undefined {
  if (!isSystemCallError(error)) return undefined;
  const verb = READING_CALLS.has(error.syscall ?? '') ? '读取' : '写入';
  const file = error.path ? `「${userFileName(error.path)}」` : '文件';
  return `无法${verb}${file}：${fileFailureReason(error.code)}`;
}
