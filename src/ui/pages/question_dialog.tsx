// A modal yes/no question that a flow awaits. Closing it any other way (Escape, the backdrop) answers no,
// and so does the view going away while it is open.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';

export interface Question {
  title: string;
  text: string;
  noLabel: string;
  yesLabel: string;
  yesIcon?: ReactNode;
}

/**
 * A question with the callback that settles its promise. Which object it is matters: `answer`
 * compares identities to tell whether its own question is still the pending one.
 */
interface Open extends Question {
  answer(yes: boolean): void;
}

/**
 * The caller must render the returned node, or a question waits with nothing to click. `ask` stays
 * the same function across renders.
 */
export function useQuestion(): [ReactNode, (question: Question) => Promise<boolean>] {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  // The last question stays on the dialog while it fades out.
  const [shown, setShown] = useState<Question | undefined>(undefined);
  // The same entry as `open`, but readable at once by callbacks made on the first render, which
  // would see only the state of that render.
  const pending = useRef<Open | undefined>(undefined);
  const id = useId();

  const ask = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => {
        // A new question answers the one still open with no, so its caller is not left waiting.
        // This must come before `pending` is replaced, since `answer` ignores an entry that is no
        // longer pending.
        pending.current?.answer(false);
        const entry: Open = {
          ...question,
          answer: (yes) => {
            // Only the first answer counts: a second click finds `pending` cleared and does
            // nothing.
            if (pending.current !== entry) return;
            pending.current = undefined;
            setOpen(undefined);
            resolve(yes);
          },
        };
        pending.current = entry;
        setOpen(entry);
        setShown(question);
      }),
    [],
  );

  // Runs at unmount, so a flow awaiting the answer continues with false.
  useEffect(() => () => pending.current?.answer(false), []);

  const dialog = (
    <Dialog
      open={open !== undefined}
      onClose={() => open?.answer(false)}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      slotProps={{ paper: { sx: { borderRadius: '20px', minWidth: { xs: 'auto', sm: 360 } } } }}
    >
      <DialogTitle id={`${id}-title`} sx={{ fontWeight: 800 }}>
        {shown?.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{shown?.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={() => open?.answer(false)}>{shown?.noLabel}</Button>
        <Button variant="contained" startIcon={shown?.yesIcon} onClick={() => open?.answer(true)}>
          {shown?.yesLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}
