// The transient notices of the window. Every screen shows its notices through this one place; a newer notice
// replaces the one shown rather than waiting behind it (once that one has been up long enough to be read at a
// glance), and each stays 4 seconds. They sit just above the
// player bar (whose height the bar publishes as --lumora-bar-height), so they never cover its controls.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

const SHOWN_MS = 4000;
/** A notice is up at least this long before a newer one takes its place; newer ones meanwhile keep the last. */
const LEAST_SHOWN_MS = 1200;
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

export function NotificationProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(0);
  const shownAt = useRef(-Infinity);
  const waiting = useRef<{ notice: Notice; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);

  const show = useCallback((text: string, action?: NoticeAction) => {
    const next = { key: nextKey.current++, text, action };
    const put = (shown: Notice) => {
      waiting.current = undefined;
      shownAt.current = performance.now();
      setNotice(shown);
      setOpen(true);
    };
    const early = LEAST_SHOWN_MS - (performance.now() - shownAt.current);
    if (early <= 0) return put(next);
    // Only the newest of those that come meanwhile is shown.
    if (waiting.current) clearTimeout(waiting.current.timer);
    waiting.current = { notice: next, timer: setTimeout(() => put(next), early) };
  }, []);
  useEffect(() => () => clearTimeout(waiting.current?.timer), []);
  const notifier = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setOpen(false), SHOWN_MS);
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
              sx={{ color: '#8FD9A8', fontWeight: 700 }}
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
  if (detail.length === 0) return sentence;
  return (
    <>
      {sentence}
      <Box component="span" sx={{ display: 'block', fontSize: 12, opacity: 0.75, mt: '2px' }}>
        {detail.join(' ')}
      </Box>
    </>
  );
}
