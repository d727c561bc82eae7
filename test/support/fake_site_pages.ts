// Page builders in the music site's own structure, shared by the fake site, the parser tests and the demo.

export interface FakeSong {
  id: string;
  title: string;
  artist: string;
  /** Shown in the search row's duration cell, e.g. "04:29". */
  duration?: string;
  /** Site path or absolute URL of the cover picture (search row and detail page). */
  coverPath?: string;
  /** Goes into the detail page's embedded data as "play_id"; a number stays a JSON number. */
  playId?: string | number;
  /** Timed lines ("[00:01.00]…"), shown in the lyrics block of the detail page. */
  lyrics?: readonly string[];
  /** Audio links written into the detail page as anchors: path or URL plus the anchor's text. */
  audioLinks?: readonly { href: string; label: string }[];
  /** Extra scalar entries for the embedded data. */
  appData?: Readonly<Record<string, unknown>>;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The site's doubly escaped form of embedded JSON, as it appears between the quotes of
 * `JSON.parse('…')`: JSON with non-ASCII as \uXXXX and slashes as \/, then every backslash doubled,
 * double quotes written as \u0022 and single quotes as \'.
 */
export function encodeAppData(value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    .replace(/\//g, '\\/');
  return json.replace(/\\/g, '\\\\').replace(/"/g, '\\u0022').replace(/'/g, "\\'");
}

export function appDataScript(value: unknown): string {
  return `<script>\nwindow.appData = JSON.parse('${encodeAppData(value)}');\n</script>`;
}

/**
 * One search row as the site writes it: the song link (rank, title, " - ", singer) in a cell of its own, the
 * length in the next cell, then a cell with a second link.
 */
export function searchRowHtml(song: FakeSong, rank: number): string {
  const cover = song.coverPath ? `<img class="cover" src="${escapeHtml(song.coverPath)}" alt="">` : '';
  return [
    '<div class="row search-row">',
    '  <div class="col-8 col-md-8 col-content">',
    `  <a href="/music/${encodeURIComponent(song.id)}" class="music-link" title="${escapeHtml(song.title)}">`,
    `    <span class="rank">${rank}</span>`,
    `    <span class="music-title">${escapeHtml(song.title)}</span><span> - </span><span class="text-jade">${escapeHtml(song.artist)}</span>`,
    '  </a>',
    `  ${cover}`,
    '  </div>',
    `  <div class="col-md-2 d-none d-md-block text-muted">${song.duration ?? ''}</div>`,
    '  <div class="col-4 col-md-2 text-right">',
    `  <a href="/music/${encodeURIComponent(song.id)}" class="btn btn-primary">播放&amp;下载</a>`,
    '  </div>',
    '</div>',
  ].join('\n');
}

export interface SearchPageOptions {
  /** Entries of the visitor feed, each "title - singer" with an id: they must never become hits. */
  feed?: readonly { id: string; text: string }[];
  /** Padding rows of unrelated markup (for large benchmark pages). */
  padding?: string;
}

export function searchPageHtml(query: string, songs: readonly FakeSong[], options: SearchPageOptions = {}): string {
  const feed = (options.feed ?? [])
    .map((e) => `    <li class="feed-item"><a href="/music/${e.id}">网友刚刚下载了 ${escapeHtml(e.text)}</a></li>`)
    .join('\n');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(query)} - 歌曲宝</title>
</head>
<body>
<header class="navbar"><a href="/"><img src="/static/img/logo.png" alt="歌曲宝"></a></header>
<div class="container">
  <h2>搜索“${escapeHtml(query)}”的结果</h2>
  <div class="card search-results">
${songs.map((s, i) => searchRowHtml(s, i + 1)).join('\n')}
  </div>
  ${options.padding ?? ''}
  <div class="card visitor-feed">
    <ul>
${feed}
    </ul>
  </div>
</div>
</body>
</html>`;
}

/** The site's answer to a search without hits (sent with status 404): its own layout, the query echoed. */
export function noHitPageHtml(query: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(query)} - 歌曲宝</title>
</head>
<body>
<header class="navbar"><a href="/"><img src="/static/img/logo.png" alt="歌曲宝"></a></header>
<div class="container">
  <div class="alert alert-warning">没有找到与“${escapeHtml(query)}”相关的歌曲，换个关键词试试。</div>
</div>
</body>
</html>`;
}

/** A page in a layout Lumora does not know (a script-built page, say): neither song links nor data. */
export function changedLayoutHtml(): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>歌曲宝</title></head>
<body><div id="app"></div><script src="/static/js/app.js"></script></body>
</html>`;
}

export function detailPageHtml(song: FakeSong, session: { csrfToken?: string } = {}): string {
  const data: Record<string, unknown> = {
    mp3_title: song.title,
    mp3_author: song.artist,
    ...(song.playId !== undefined ? { play_id: song.playId } : {}),
    ...(song.coverPath ? { mp3_cover: song.coverPath } : {}),
    ...(song.appData ?? {}),
  };
  const lyrics = song.lyrics?.length
    ? `<div id="content-lrc" class="content-lrc mt-1">${song.lyrics.map(escapeHtml).join('<br />\n')}<br />\n</div>`
    : '';
  const links = (song.audioLinks ?? [])
    .map((l) => `<a class="btn btn-download" href="${escapeHtml(l.href)}">${escapeHtml(l.label)}</a>`)
    .join('\n');
  const cover = song.coverPath ? `<img class="album-cover" src="${escapeHtml(song.coverPath)}" alt="">` : '';
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
${session.csrfToken !== undefined ? `<meta name="csrf-token" content="${escapeHtml(session.csrfToken)}">\n` : ''}<title>${escapeHtml(song.title)} - ${escapeHtml(song.artist)} - 歌曲宝</title>
</head>
<body>
<header class="navbar"><a href="/"><img src="/static/img/logo.png" alt="歌曲宝"></a></header>
<div class="container">
  <h1>${escapeHtml(song.title)} - ${escapeHtml(song.artist)}</h1>
  <div class="cover">${cover}</div>
  <div class="download-links">
${links}
  </div>
  <div class="lrc-box">
  ${lyrics}
  </div>
</div>
${appDataScript(data)}
</body>
</html>`;
}
