// The downloads page: every task, newest first, with what it is doing (progress, speed and time left, or what
// it waits for) and the buttons that pause, retry or cancel it, or play, show and remove a finished one; under
// the button that scans the download folder and the one that clears the finished tasks.
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import DownloadingRounded from '@mui/icons-material/DownloadingRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlaylistRemoveRounded from '@mui/icons-material/PlaylistRemoveRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { useContextMenu } from '../context_menu';
import { useNotifier } from '../notifications';
import { ignoreShownFailure, type ControllerView } from '../remote/controller_store';
import { DownloadStatus, displayArtistOf, type DownloadTask, type DownloadedTrack } from '../../model/records';
import { _formatBytes, formatSpeed, formatTimeLeft } from '../format_bytes';
import { DirectoryScanButton } from '../shared/directory_scan_button';
import { IconAction } from '../shared/icon_action';
import { EmptyState, PageFrame, _tileDecoration, tileListSx } from '../shared/tile';
import { TrackArtwork } from '../shared/track_artwork';
import { TrackText } from '../shared/track_tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { sameEntries } from '../../model/same_entries';
import { songMenuEntries } from '../shared/song_menu';
import { withPathBreaks } from '../shared/path_breaks';

export const STATUS_LABELS: Readonly<Record<DownloadStatus, string>> = {
  [DownloadStatus.queued]: '等待中',
  [DownloadStatus.downloading]: '下载中',
  [DownloadStatus.paused]: '已暂停',
  [DownloadStatus.completed]: '已完成',
  [DownloadStatus.failed]: '失败',
  [DownloadStatus.canceled]: '已取消',
};

const WITH_BAR: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.queued,
  DownloadStatus.downloading,
  DownloadStatus.paused,
]);
/** A task at work, or one waiting for its turn (a free slot, the site): it can be paused. */
const PAUSABLE: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.queued, DownloadStatus.downloading]);
/** A paused task has 继续 instead. */
const RETRYABLE: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.failed, DownloadStatus.canceled]);
/** Tasks whose work is over: they can leave the list. */
const REMOVABLE: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
]);

/** What a tile's buttons act on. */
interface TaskTarget {
  id: string;
  status: DownloadStatus;
  /** The library entry of a finished task. */
  entry: DownloadedTrack | undefined;
}

/** A button of a task's tile; the tile shows, in the table's order, those that have a call for its task. */
interface TaskAction {
  key: string;
  tooltip: string;
  icon: ReactNode;
  /** What the button calls for this task; undefined where the tile does not show it. */
  callFor(task: TaskTarget, api: ControllerView): (() => Promise<void>) | undefined;
}

const TASK_ACTIONS: readonly TaskAction[] = [
  {
    key: 'play',
    tooltip: '播放',
    icon: <PlayArrowRounded />,
    callFor: ({ entry }, api) => entry && (() => api.playDownloaded(entry)),
  },
  {
    key: 'reveal',
    tooltip: '打开位置',
    icon: <FolderOpenRounded />,
    callFor: ({ entry }, api) => entry && (() => api.revealDownloadedFile(entry)),
  },
  {
    key: 'pause',
    tooltip: '暂停',
    icon: <PauseRounded />,
    callFor: ({ id, status }, api) => (PAUSABLE.has(status) ? () => api.pauseDownload(id) : undefined),
  },
  {
    // A paused task goes on from where it stopped: the same call as a retry, which keeps the partial file.
    key: 'resume',
    tooltip: '继续',
    icon: <PlayArrowRounded />,
    callFor: ({ id, status }, api) => (status === DownloadStatus.paused ? () => api.retryDownload(id) : undefined),
  },
  {
    key: 'retry',
    tooltip: '重试',
    icon: <RefreshRounded />,
    callFor: ({ id, status }, api) => (RETRYABLE.has(status) ? () => api.retryDownload(id) : undefined),
  },
  {
    key: 'cancel',
    tooltip: '取消',
    icon: <CloseRounded />,
    callFor: ({ id, status }, api) => (status !== DownloadStatus.completed ? () => api.cancelDownload(id) : undefined),
  },
  {
    key: 'remove',
    tooltip: '从列表移除',
    icon: <PlaylistRemoveRounded />,
    callFor: ({ id, status }, api) => (REMOVABLE.has(status) ? () => api.removeDownloadTask(id) : undefined),
  },
];

export const WAITING_LABELS = {
  cooldown: (left: string) => `等待冷却结束（还需 ${left}）`,
  gate: '等待访问歌曲宝',
  slot: '等待空闲的下载位置',
} as const;

/** What a queued task waits for: the site's cooldown, its turn at the site, or a free transfer slot. */
function waitingLabel(task: DownloadTask, cooldownLeft: string | undefined): string {
  if (!task.isUnresolved) return WAITING_LABELS.slot;
  return cooldownLeft !== undefined ? WAITING_LABELS.cooldown(cooldownLeft) : WAITING_LABELS.gate;
}

/** Bytes, and while it runs the percent, speed and time left that are known. */
function progressLine(task: DownloadTask): string | undefined {
  const running = task.status === DownloadStatus.downloading;
  const parts: string[] = [];
  if (task.totalBytes !== undefined) {
    parts.push(`${_formatBytes(task.receivedBytes)} / ${_formatBytes(task.totalBytes)}`);
    if (running) parts.push(`${Math.floor(Math.min(task.progress, 1) * 100)}%`);
  } else if (running && task.receivedBytes > 0) {
    parts.push(_formatBytes(task.receivedBytes));
  } else {
    return undefined;
  }
  const speed = task.bytesPerSecond;
  if (running && speed !== undefined && speed > 0) {
    parts.push(formatSpeed(speed));
    if (task.totalBytes !== undefined && task.totalBytes > task.receivedBytes) {
      parts.push(`剩余 ${formatTimeLeft((task.totalBytes - task.receivedBytes) / speed)}`);
    }
  }
  return parts.join(' · ');
}

export function DownloadsPage() {
  const api = useControllerApi();
  const notifier = useNotifier();
  const ids = useController((c) => c.downloadTasks.map((task) => task.id), sameEntries);
  const anyCompleted = useController((c) => c.downloadTasks.some((task) => task.status === DownloadStatus.completed));

  // Runs to its end even when the page is left meanwhile: the move to the library still happens.
  const scan = async () => {
    const added = await api.scanCurrentDownloadDirectory();
    if (added > 0) await api.selectIndex(2);
  };

  // Like 删除记录, with a way back for as long as the notice shows.
  const clearCompleted = async () => {
    await api.clearCompletedDownloads();
    notifier.show('已清除已完成的任务', {
      label: '撤销',
      run: () => void api.undoClearCompletedDownloads().catch(ignoreShownFailure),
    });
  };

  return (
    <PageFrame title="下载" subtitle={`${ids.length} 个任务`}>
      <Box sx={{ flexShrink: 0, mb: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <DirectoryScanButton onPressed={() => void scan().catch(ignoreShownFailure)} />
        {anyCompleted && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button
              size="small"
              startIcon={<DeleteSweepRounded />}
              onClick={() => void clearCompleted().catch(ignoreShownFailure)}
              sx={{ borderRadius: '12px', fontWeight: 700 }}
            >
              清除已完成
            </Button>
          </Box>
        )}
      </Box>
      {ids.length === 0 ? (
        <EmptyState icon={<DownloadingRounded />} message="还没有下载任务" />
      ) : (
        <Box component="ul" aria-label="下载任务" sx={tileListSx}>
          {ids.map((id) => (
            <Box component="li" key={id}>
              <MemoTaskTile id={id} />
            </Box>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

// Lookups by id and by path, made once per list the host pushed, so a row finds its own record without a scan.
const tasksById = new WeakMap<readonly DownloadTask[], Map<string, DownloadTask>>();
const tracksByPath = new WeakMap<readonly DownloadedTrack[], Map<string, DownloadedTrack>>();

function taskOf(tasks: readonly DownloadTask[], id: string): DownloadTask | undefined {
  let index = tasksById.get(tasks);
  if (!index) {
    index = new Map();
    for (const task of tasks) if (!index.has(task.id)) index.set(task.id, task);
    tasksById.set(tasks, index);
  }
  return index.get(id);
}

function trackAt(tracks: readonly DownloadedTrack[], path: string): DownloadedTrack | undefined {
  let index = tracksByPath.get(tracks);
  if (!index) {
    index = new Map();
    for (const track of tracks) if (!index.has(track.path)) index.set(track.path, track);
    tracksByPath.set(tracks, index);
  }
  return index.get(path);
}

/** What one tile shows; compared by value, because every push of the task list brings new records. */
interface TaskView {
  title: string;
  subtitle: string;
  status: DownloadStatus;
  /** 0..1, or undefined for the moving bar; absent bar when the status has none. */
  bar: number | undefined;
  error: string | undefined;
  /** Absent: no last line. */
  lastLine: string | undefined;
  coverFilePath: string | undefined;
  coverUrl: string | undefined;
  /** The library entry of a finished task, which 播放 and 打开位置 act on. */
  entry: DownloadedTrack | undefined;
}

function viewOf(c: ControllerView, id: string): TaskView | undefined {
  const task = taskOf(c.downloadTasks, id);
  if (!task) return undefined;
  // A finished task shows the library's cover file when the library holds its file, even an empty path.
  const entry =
    task.status === DownloadStatus.completed ? trackAt(c.completedDownloadTracks, task.savePath) : undefined;
  const fromLibrary = entry !== undefined && entry.coverFilePath !== undefined;
  const label =
    task.status === DownloadStatus.queued ? waitingLabel(task, c.sourceCooldownLeftText) : STATUS_LABELS[task.status];
  return {
    title: task.track.title,
    subtitle: `${displayArtistOf(task.track.artist)} · ${label}`,
    status: task.status,
    bar: task.progress > 0 ? Math.min(task.progress, 1) : undefined,
    error: task.error,
    lastLine: progressLine(task) ?? (task.savePath === '' ? undefined : task.savePath),
    coverFilePath: fromLibrary ? entry.coverFilePath : undefined,
    coverUrl: fromLibrary ? undefined : task.track.coverUrl,
    entry,
  };
}

function sameView(a: TaskView | undefined, b: TaskView | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // A push of the finished tasks' entries may bring new records: the entry counts as the same file.
  const sameEntry = a.entry?.id === b.entry?.id && a.entry?.path === b.entry?.path;
  return sameEntry && (Object.keys(a) as (keyof TaskView)[]).every((key) => key === 'entry' || a[key] === b[key]);
}

function TaskTile({ id }: { id: string }) {
  const api = useControllerApi();
  const notifier = useNotifier();
  const openMenu = useContextMenu();
  const view = useController((c) => viewOf(c, id), sameView);
  if (!view) return null;
  const { status, entry } = view;
  const buttons = TASK_ACTIONS.flatMap(({ key, tooltip, icon, callFor }) => {
    const call = callFor({ id, status, entry }, api);
    return call ? [{ key, tooltip, icon, call }] : [];
  });
  // A finished download is a song of the library: the song actions that fit it here.
  const notify = (text: string) => notifier.show(text);
  const menu = entry && ((event: ReactMouseEvent) => openMenu(event, songMenuEntries(api, { track: entry }, notify)));

  return (
    <Box
      data-task-id={id}
      data-status={status}
      onContextMenu={menu}
      sx={{ ..._tileDecoration(), p: '14px', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <TrackArtwork
          coverFilePath={view.coverFilePath}
          coverUrl={view.coverUrl}
          fallbackIcon={<AudioFileRounded />}
          size={44}
        />
        <Box sx={{ flex: '1 1 0', minWidth: 0, ml: '12px' }}>
          <TrackText title={view.title} subtitle={view.subtitle} />
        </Box>
        {buttons.length > 0 && (
          <Box sx={{ display: 'flex', gap: '4px', flexShrink: 0, ml: '8px' }}>
            {buttons.map(({ key, tooltip, icon, call }) => (
              <IconAction
                key={key}
                tooltip={tooltip}
                icon={icon}
                onPressed={() => void call().catch(ignoreShownFailure)}
              />
            ))}
          </Box>
        )}
      </Box>
      {WITH_BAR.has(status) && (
        <LinearProgress
          variant={view.bar === undefined ? 'indeterminate' : 'determinate'}
          value={view.bar === undefined ? undefined : view.bar * 100}
          aria-label="下载进度"
          sx={{ mt: '12px', height: 6, borderRadius: 999, '& .MuiLinearProgress-bar': { borderRadius: 999 } }}
        />
      )}
      {view.error && (
        <Typography
          sx={{ mt: '8px', color: palette.alertText, fontSize: 13, overflowWrap: 'break-word', textAlign: 'left' }}
        >
          {withPathBreaks(view.error)}
        </Typography>
      )}
      {view.lastLine !== undefined && (
        <Typography
          sx={{
            mt: '8px',
            fontSize: 12,
            color: palette.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'left',
          }}
        >
          {view.lastLine}
        </Typography>
      )}
    </Box>
  );
}

const MemoTaskTile = memo(TaskTile);
