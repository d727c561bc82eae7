// 定时停止 in the player bar: a button with a menu of durations, a custom number of minutes and 播完当前歌曲后停止.
// While a timer runs the button shows the time left; choosing again replaces the timer, 取消定时 ends it.
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { SleepTimerShown } from '../../wire/state_fields';
import { useNotifier } from '../notifications';
import { ignoreShownFailure } from '../remote/controller_store';
import { palette, seedTint } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { registerSleepTimerMenu } from './sleep_timer_menu';
import { _formatDuration } from './timed_lyrics';

export const SLEEP_MINUTES = [15, 30, 45, 60, 90] as const;
/**
 * 1440 minutes, the upper limit for typed values and the number shown in the dialog's error text.
 */
const MAX_MINUTES = 24 * 60;

/** When a timer of minutes ends on this window's clock, counted from the moment its value arrived. */
const endings = new WeakMap<SleepTimerShown, number>();
/**
 * The first call for a timer object fixes its end and later calls return the same one, so
 * re-rendering does not push the end back. A new object from the host gets a new end. With 900000
 * ms left, first seen at 5000, the end is 905000.
 */
function endsAtOf(timer: SleepTimerShown): number {
  let at = endings.get(timer);
  if (at === undefined) {
    at = performance.now() + (timer.remainingMs ?? 0);
    endings.set(timer, at);
  }
  return at;
}

/** This window's clock in milliseconds, moving on every quarter second while `running`. */
function useTicks(running: boolean): number {
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    // Without a minutes timer no interval runs, and `now` simply keeps its last value.
    if (!running) return;
    const interval = setInterval(() => setNow(performance.now()), 250);
    return () => clearInterval(interval);
  }, [running]);
  return now;
}

/** The time left as the bar shows it: the timer's own, or the rest of the song for 播完当前歌曲后停止. */
function useTimeLeft(): string | undefined {
  const timer = useController((c) => c.sleepTimer);
  // Selects the finished text instead of the position, so the result changes once per shown second
  // however often the position moves. Both values are microseconds: 200000000 minus 15500000
  // leaves 184.5 s, shown as 3:04. A position past the end counts as zero left.
  const songLeft = useController((c) =>
    c.sleepTimer?.mode === 'endOfTrack' ? _formatDuration(Math.max(0, c.player.duration - c.player.position)) : '',
  );
  // Must be the same `performance.now` clock as `endsAtOf`, since the two are subtracted. It can
  // be older than a timer that has just arrived, by a lot if no interval was running.
  const now = useTicks(timer?.mode === 'minutes');
  if (!timer) return undefined;
  // From here on the timer is one of minutes. Its milliseconds become microseconds, and adding
  // 999999 rounds up to the next whole second: 899200 ms left still shows 15:00, and 0:00 appears
  // only when nothing is left.
  if (timer.mode === 'endOfTrack') return songLeft;
  // A value that arrived after the last tick has not begun to count down yet.
  return _formatDuration(Math.max(0, Math.min(timer.remainingMs ?? 0, endsAtOf(timer) - now)) * 1000 + 999_999);
}

export function SleepTimerButton({ compact }: { compact: boolean }) {
  const api = useControllerApi();
  const notifier = useNotifier();
  const running = useController((c) => c.sleepTimer !== undefined);
  const left = useTimeLeft();
  // The anchor is both the menu's position and its open state: an element means open, null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const [asking, setAsking] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // An opening from elsewhere brings no click event, so the button is read from the ref at the
  // time of the call. The function that registration returns serves as the effect's cleanup.
  useEffect(() => registerSleepTimerMenu(() => setAnchor(button.current)), []);
  const close = () => setAnchor(null);

  // Closes the menu at once, without waiting for the call. The notice `told` appears after the
  // call has succeeded; a failure goes to `ignoreShownFailure` and shows no such confirmation.
  const choose = (run: () => Promise<void>, told: string) => {
    close();
    run().then(() => notifier.show(told), ignoreShownFailure);
  };
  // Serves as tooltip and accessible name alike, so the time left is also there for screen
  // readers.
  const label = left === undefined ? '定时停止' : `定时停止：剩余 ${left}`;
  return (
    <>
      <Tooltip title={label}>
        <ButtonBase
          ref={button}
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={open || undefined}
          data-testid="sleep-timer-button"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{
            flexShrink: 0,
            height: compact ? 30 : 34,
            minWidth: compact ? 30 : 34,
            px: running ? '8px' : 0,
            gap: '4px',
            borderRadius: '17px',
            color: running ? palette.accentText : palette.muted,
            backgroundColor: running ? seedTint(0.22) : 'transparent',
            '&:hover': { backgroundColor: running ? seedTint(0.3) : seedTint(0.12) },
          }}
        >
          <BedtimeOutlined sx={{ fontSize: 19 }} />
          {left !== undefined && (
            <Typography
              component="span"
              data-testid="sleep-timer-left"
              sx={{ fontSize: 12, fontWeight: 700, fontVariantNumeric: 'tabular-nums', lineHeight: 1 }}
            >
              {left}
            </Typography>
          )}
        </ButtonBase>
      </Tooltip>
      <Menu
        open={open}
        anchorEl={anchor}
        onClose={close}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ paper: { sx: { borderRadius: '14px', mt: '-8px', minWidth: 200 } } }}
      >
        <Typography sx={{ px: '16px', pt: '4px', pb: '6px', fontSize: 13, fontWeight: 700, color: palette.muted }}>
          {left === undefined ? '定时停止' : `定时停止 · 剩余 ${left}`}
        </Typography>
        {SLEEP_MINUTES.map((minutes) => (
          <MenuItem
            key={minutes}
            onClick={() => choose(() => api.startSleepTimer(minutes), `将在 ${minutes} 分钟后停止播放`)}
          >
            {minutes} 分钟
          </MenuItem>
        ))}
        <MenuItem
          onClick={() => {
            // Menu and dialog have separate states; without this the menu would stay open behind
            // the dialog.
            close();
            setAsking(true);
          }}
        >
          自定义时长…
        </MenuItem>
        <MenuItem onClick={() => choose(() => api.stopAfterCurrentTrack(), '将在播完当前歌曲后停止')}>
          播完当前歌曲后停止
        </MenuItem>
        {running && <Divider />}
        {running && (
          <MenuItem onClick={() => choose(() => api.cancelSleepTimer(), '已取消定时停止')}>取消定时</MenuItem>
        )}
      </Menu>
      <CustomMinutesDialog
        open={asking}
        onClose={() => setAsking(false)}
        onStart={(minutes) => {
          // The dialog closes before the host has answered, so a failed start does not bring it
          // back.
          setAsking(false);
          choose(() => api.startSleepTimer(minutes), `将在 ${minutes} 分钟后停止播放`);
        }}
      />
    </>
  );
}

/** A whole number of minutes from 1 to a day; undefined for anything else. */
export function parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  // Plain digits only: an empty text, a sign, "1.5" and "1e3" all fail here, before `Number` could
  // accept some of them.
  if (!/^\d{1,4}$/.test(trimmed)) return undefined;
  const minutes = Number(trimmed);
  // "0" and "1441" are refused, "1440" passes, and leading zeros do no harm: "0015" gives 15.
  return minutes >= 1 && minutes <= MAX_MINUTES ? minutes : undefined;
}

/**
 * Stays mounted while closed, so its text and error state outlive a closing and have to be reset
 * by hand. The paper itself is the form, which makes Enter in the field and the start button take
 * the same path through `submit`.
 */
function CustomMinutesDialog({
  open,
  onClose,
  onStart,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Called with a value that `parseMinutes` has accepted; the caller does the closing.
   */
  onStart: (minutes: number) => void;
}) {
  // Ties the dialog to its title with an id that stays unique if several of these dialogs are
  // mounted.
  const id = useId();
  const [text, setText] = useState('');
  // Holds the error back until the first attempt to submit; after that it follows the text as it
  // is typed.
  const [tried, setTried] = useState(false);
  const minutes = parseMinutes(text);
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    setTried(true);
    // An invalid text leaves the dialog open, now with the error shown.
    if (minutes !== undefined) onStart(minutes);
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={`${id}-title`}
      slotProps={{
        transition: {
          // Resetting after the closing transition, not when it begins, keeps the text from
          // vanishing while the dialog is still visible.
          onExited: () => {
            setText('');
            setTried(false);
          },
        },
        paper: { component: 'form', onSubmit: submit, sx: { borderRadius: '20px', minWidth: 300 } },
      }}
    >
      <DialogTitle id={`${id}-title`} sx={{ fontWeight: 800 }}>
        自定义定时
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="分钟数"
          value={text}
          onChange={(event) => setText(event.target.value)}
          error={tried && minutes === undefined}
          helperText={tried && minutes === undefined ? `请输入 1 到 ${MAX_MINUTES} 之间的整数` : ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '分钟数' } }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions sx={{ px: '20px', pb: '16px' }}>
        <Button onClick={onClose}>取消</Button>
        <Button type="submit" variant="contained">
          开始
        </Button>
      </DialogActions>
    </Dialog>
  );
}
