// The transient notices of the window. Every screen shows its notices through this one place; a newer notice
// replaces the one shown rather than waiting behind it (once that one has been up long enough to be read at a
// glance), and each stays 4 seconds. A notice with a button (撤销) stays long enough to reach it, and nothing
// takes its place before then. They sit just above the
// player bar (whose height the bar publishes as --lumora-bar-height), so they never cover its controls.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { withPathBreaks } from './shared/path_breaks';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { palette } from './theme';

const SHOWN_MS = 4000;
/** A notice is up at least this long before a newer one takes its place. */
const LEAST_SHOWN_MS = 1200;
/** A notice with a button: shown this long, and never replaced sooner. */
export const ACTION_SHOWN_MS = 8000;
const ACTION_LEAST_SHOWN_MS = 6000;

const leastShownMs = (notice: Notice) => (notice.action ? ACTION_LEAST_SHOWN_MS : LEAST_SHOWN_MS);
/** The custom property the player bar sets to its height. */
export const BAR_HEIGHT_PROPERTY = '--lumora-bar-height';

/** A button on a notice, such as 撤销. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

export interface Notifier {
  show(text: string, action?: NoticeAction): void;
}

const NotifierContext = createContext<Notifier>({ show: () => {} });

export function useNotifier(): Notifier {
  return useContext(NotifierContext);
}

interface Notice {
  key: number;
  text: string;
  action?: NoticeAction;
}

/**
 * Hands notices to the screen one at a time: at once when the one shown has been up its least time, else as
 * soon as it has; those that come meanwhile follow in turn, none dropped unseen.
 */
class NoticeQueue {
  private readonly waiting: Notice[] = [];
  private shownAt = -Infinity;
  private shownLeast = LEAST_SHOWN_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly put: (notice: Notice) => void) {}

  push(notice: Notice): void {
    this.waiting.push(notice);
    if (this.timer !== undefined) return;
    const early = this.shownLeast - (performance.now() - this.shownAt);
    if (early <= 0) this.next();
    else this.timer = setTimeout(() => this.next(), early);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private next(): void {
    this.timer = undefined;
    const notice = this.waiting.shift();
    if (!notice) return;
    this.shownAt = performance.now();
    this.shownLeast = leastShownMs(notice);
    this.put(notice);
    if (this.waiting.length > 0) this.timer = setTimeout(() => this.next(), this.shownLeast);
  }
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(0);
  const [queue] = useState(
    () =>
      new NoticeQueue((shown) => {
        setNotice(shown);
        setOpen(true);
      }),
  );
  const show = useCallback(
    (text: string, action?: NoticeAction) => queue.push({ key: nextKey.current++, text, action }),
    [queue],
  );
  useEffect(() => () => queue.dispose(), [queue]);

  const notifier = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setOpen(false), notice.action ? ACTION_SHOWN_MS : SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  return (
    <NotifierContext.Provider value={notifier}>
      {children}
      <Snackbar
        // A new key is a new notice: it takes the place of the one shown at once.
        key={notice?.key}
        open={open && notice !== undefined}
        message={notice && <NoticeText text={notice.text} />}
        action={
          notice?.action && (
            <Button
              size="small"
              onClick={() => {
                setOpen(false);
                notice.action?.run();
              }}
              sx={{ color: palette.noticeAction, fontWeight: 700 }}
            >
              {notice.action.label}
            </Button>
          )
        }
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: `calc(var(${BAR_HEIGHT_PROPERTY}, 0px) + 12px) !important` }}
        data-testid="notice"
      />
    </NotifierContext.Provider>
  );
}

/** A notice's sentence, and below it, smaller, the technical words of its later lines if any. */
function NoticeText({ text }: { text: string }) {
  const [sentence, ...detail] = text.split('\n');
  if (detail.length === 0) return withPathBreaks(sentence);
  return (
    <>
      {withPathBreaks(sentence)}
      <Box component="span" sx={{ display: 'block', fontSize: 12, opacity: 0.75, mt: '2px' }}>
        {detail.join(' ')}
      </Box>
    </>
  );
}
