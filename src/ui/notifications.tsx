// The transient notification bar at the bottom of the window. Every screen shows its notifications through
// this one queue, so they appear one after another, each for 4 seconds.
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

const SHOWN_MS = 4000;

export interface Notifier {
  show(text: string): void;
}

const NotifierContext = createContext<Notifier>({ show: () => {} });

export function useNotifier(): Notifier {
  return useContext(NotifierContext);
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ key: number; text: string }[]>([]);
  // The key of the notification whose 4 seconds are over; it is then closing.
  const [expiredKey, setExpiredKey] = useState(-1);
  const nextKey = useRef(0);
  const current = queue[0];

  const show = useCallback((text: string) => {
    setQueue((q) => [...q, { key: nextKey.current++, text }]);
  }, []);
  const notifier = useMemo(() => ({ show }), [show]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setExpiredKey(current.key), SHOWN_MS);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <NotifierContext.Provider value={notifier}>
      {children}
      <Snackbar
        key={current?.key}
        open={current !== undefined && current.key !== expiredKey}
        message={current && <NoticeText text={current.text} />}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ transition: { onExited: () => setQueue((q) => q.slice(1)) } }}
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
