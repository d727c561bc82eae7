/*
 * Renders the split text to static HTML, so each expected string pins the exact place of every
 * break.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { withPathBreaks } from './path_breaks';

const markup = (text: string) => renderToStaticMarkup(createElement('span', null, withPathBreaks(text)));

describe('withPathBreaks', () => {
  // The last text gets no break: splitting after a final separator leaves no empty part behind it.
  it.each([
    [
      '/home/林小雨/音乐/Lumora/城市灯火.mp3',
      '<span>/<wbr/>home/<wbr/>林小雨/<wbr/>音乐/<wbr/>Lumora/<wbr/>城市灯火.mp3</span>',
    ],
    ['本地文件不存在：C:\\Music\\a-b.mp3', '<span>本地文件不存在：C:\\<wbr/>Music\\<wbr/>a-b.mp3</span>'],
    ['下载目录已保存', '<span>下载目录已保存</span>'],
    ['ends with a folder/', '<span>ends with a folder/</span>'],
  ])('%s', (text, expected) => {
    expect(markup(text)).toBe(expected);
  });
});
