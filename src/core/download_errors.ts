// What a download's failure tells the user: one pure mapping from the failure to its Chinese sentence.
// Whether an answer also starts the site's cooldown is asked separately (`startsCooldown`).
import { HttpErrorKind, type HttpClientError } from '../net';
import { fileFailureText } from './failure_words';

export const DOWNLOAD_MESSAGES = {
  notReady: '应用还没有准备好。',
  noLink: '这个歌曲页面没有找到可下载的公开音频链接。',
  createFailed: '创建下载任务失败：',
  forbidden: '下载链接被拒绝访问。可能是歌曲宝临时拦截、下载地址过期，或该资源不允许公开下载。',
  notFound: '下载链接不存在或已经失效。请重新搜索后再试。',
  connectTimeout: '下载失败：连接超时。',
  receiveTimeout: '下载失败：接收数据超时。',
  connectionError: '下载失败：网络连接异常。',
  cancelled: '下载已取消。',
  taggingFailed: '歌曲信息写入歌曲文件失败：',
  unsupportedLink: '只能下载 http 或 https 地址的音频。',
  fileVanished: '下载的文件已不在下载目录中：',
  alreadyQueued: '已在下载队列中',
  nonMp3Waiting: (format: string) =>
    `这首歌只找到 ${format.toUpperCase()} 格式，请在搜索页重新下载并确认是否保存这种格式。`,
  lyricsFileFailed: '歌曲已下载，但歌词文件没能保存：',
  waitsForCooldown: '音频服务器要求放慢访问，Lumora 会在冷却结束后从已下载的部分继续。',
} as const;

/** A 429 or 520 answer to a transfer starts the site cooldown, as the same answer to a page does; the status is the type. */
export function startsCooldown(status: number | undefined): boolean {
  return status === 429 || status === 520;
}

function statusMessage(status: number): string {
  switch (status) {
    case 403:
      return DOWNLOAD_MESSAGES.forbidden;
    case 404:
      return DOWNLOAD_MESSAGES.notFound;
    case 429:
    case 520:
      return `歌曲宝返回 HTTP ${status}，可能是请求太频繁。Lumora已自动冷却，稍后再试。`;
    default:
      return `下载失败：HTTP ${status}。`;
  }
}

export function _downloadErrorMessage(error: HttpClientError): string {
  if (error.status !== undefined) return statusMessage(error.status);
  switch (error.kind) {
    case HttpErrorKind.connectionTimeout:
      return DOWNLOAD_MESSAGES.connectTimeout;
    case HttpErrorKind.receiveTimeout:
      return DOWNLOAD_MESSAGES.receiveTimeout;
    case HttpErrorKind.connectionError:
      return DOWNLOAD_MESSAGES.connectionError;
    case HttpErrorKind.cancel:
      return DOWNLOAD_MESSAGES.cancelled;
    case HttpErrorKind.sendTimeout:
    case HttpErrorKind.badResponse:
    case HttpErrorKind.bodyTooLarge:
    case HttpErrorKind.addressRefused:
    case HttpErrorKind.unknown:
      // Told by their cause below, or by their own sentence.
      break;
  }
  const cause = error.cause as NodeJS.ErrnoException | undefined;
  if (cause?.code === 'UND_ERR_INVALID_ARG' && /protocol/i.test(cause.message)) {
    // A redirect that leads away from http(s) is refused by the client before anything is fetched.
    return `下载失败：${DOWNLOAD_MESSAGES.unsupportedLink}`;
  }
  const onDisk = fileFailureText(cause);
  // The transfer could not write its file (the folder went away, became read-only or full).
  if (onDisk) return `下载失败：${onDisk}。`;
  return `下载失败：${error.message || error.kind}`;
}

/** A failure after the transfer (tagging, the library, the file system), in words. */
export function describeFailure(error: unknown): string {
  const onDisk = fileFailureText(error);
  if (onDisk) return `保存下载结果失败：${onDisk}。`;
  const cause = error instanceof Error ? error.cause : undefined;
  const causeOnDisk = fileFailureText(cause);
  if (causeOnDisk && error instanceof Error && error.message.startsWith(DOWNLOAD_MESSAGES.taggingFailed)) {
    return `${DOWNLOAD_MESSAGES.taggingFailed}${causeOnDisk}。`;
  }
  return error instanceof Error ? error.message : String(error);
}

/** "已加入 5 首，跳过 2 首已下载", with whatever else the batch met. */
export function _batchSummary(
  counts: { added: number; alreadyDownloaded: number; alreadyQueued: number; nonMp3: number; failed: number },
  firstFailure?: string,
): string {
  const skipped = [
    counts.alreadyDownloaded > 0 ? `${counts.alreadyDownloaded} 首已下载` : '',
    counts.alreadyQueued > 0 ? `${counts.alreadyQueued} 首已在下载队列中` : '',
  ].filter((part) => part !== '');
  let text = `已加入 ${counts.added} 首`;
  if (skipped.length > 0) text += `，跳过 ${skipped.join('、')}`;
  if (counts.nonMp3 > 0) text += `；${counts.nonMp3} 首只有非 MP3 格式，请单独下载`;
  if (counts.failed > 0) text += `；${counts.failed} 首失败${firstFailure ? `：${firstFailure.split('\n')[0]}` : ''}`;
  return text;
}
