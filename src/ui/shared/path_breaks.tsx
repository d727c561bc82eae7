// Where a long path may wrap: after each of its separators, so a narrow window breaks it between folders
// rather than inside a name. A name longer than the line still breaks (overflow-wrap: break-word).
import { Fragment, type ReactNode } from 'react';

const AFTER_SEPARATOR = /(?<=[/\\])/;

/** `text` with a line-break chance after every "/" and "\"; plain text when it has none. */
export function withPathBreaks(text: string): ReactNode {
  const parts = text.split(AFTER_SEPARATOR);
  if (parts.length === 1) return text;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && <wbr />}
    </Fragment>
  ));
}
