// A file served as a web server serves one: the whole body, or the part a `Range: bytes=a-b` asks for.
import type { Handler } from './fake_site';

export function rangedFile(body: Uint8Array, contentType: string): Handler {
  return (request) => {
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
    const common = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
    if (!range || (range[1] === '' && range[2] === '')) return { status: 200, headers: common, body };
    let start = range[1] === '' ? body.length - Number(range[2]) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    start = Math.max(0, start);
    if (start > end) return { status: 416, headers: { 'Content-Range': `bytes */${body.length}` } };
    return {
      status: 206,
      headers: { ...common, 'Content-Range': `bytes ${start}-${end}/${body.length}` },
      body: body.subarray(start, end + 1),
    };
  };
}
