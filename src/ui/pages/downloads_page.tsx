// The downloads page: every task, newest first, with its state, progress and the buttons that pause, retry or
// cancel it, under the button that scans the download folder.
import AudioFileRounded from '@mui/icons-material/AudioFileRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DownloadingRounded from '@mui/icons-material/DownloadingRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { ControllerView } from '../bridge/controller_store';
import { DownloadStatus, displayArtistOf, type DownloadTask, type DownloadedTrack } from '../../model/records';
import { _formatBytes } from '../format_bytes';
import { DirectoryScanButton } from '../shared/directory_scan_button';
import { IconAction } from '../shared/icon_action';
import { EmptyState, PageFrame, _tileDecoration, tileListSx } from '../shared/tile';
import { TrackArtwork } from '../shared/track_artwork';
import { TrackText } from '../shared/track_tile';
import { palette } from '../theme';
import { sameItems, useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../bridge/controller_store';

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
const RETRYABLE: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.failed,
  DownloadStatus.paused,
  DownloadStatus.canceled,
]);

export function DownloadsPage() {
  const api = useControllerApi();
  const ids = useController((c) => c.downloadTasks.map((task) => task.id), sameItems);

  // Runs to its end even when the page is left meanwhile: the move to the library still happens.
  const scan = async () => {
    try {
      const added = await api.scanCurrentDownloadDirectory();
      if (added > 0) await api.selectIndex(2);
    } catch {
      // Already reported by the bridge client.
    }
  };

  return (
    <PageFrame title="下载" subtitle={`${ids.length} 个任务`}>
      <Box sx={{ flexShrink: 0, mb: '12px' }}>
        <DirectoryScanButton onPressed={() => void scan().catch(ignoreShownFailure)} />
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
  lastLine: string;
  coverFilePath: string | undefined;
  coverUrl: string | undefined;
}

function viewOf(c: ControllerView, id: string): TaskView | undefined {
  const task = taskOf(c.downloadTasks, id);
  if (!task) return undefined;
  // A finished task shows the library's cover file when the library holds its file, even an empty path.
  const entry = task.status === DownloadStatus.completed ? trackAt(c.downloadedTracks, task.savePath) : undefined;
  const fromLibrary = entry !== undefined && entry.coverFilePath !== undefined;
  return {
    title: task.track.title,
    subtitle: `${displayArtistOf(task.track.artist)} · ${STATUS_LABELS[task.status]}`,
    status: task.status,
    bar: task.progress > 0 ? Math.min(task.progress, 1) : undefined,
    error: task.error,
    lastLine:
      task.totalBytes !== undefined
        ? `${_formatBytes(task.receivedBytes)} / ${_formatBytes(task.totalBytes)}`
        : task.savePath,
    coverFilePath: fromLibrary ? entry.coverFilePath : undefined,
    coverUrl: fromLibrary ? undefined : task.track.coverUrl,
  };
}

function sameView(a: TaskView | undefined, b: TaskView | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (Object.keys(a) as (keyof TaskView)[]).every((key) => a[key] === b[key]);
}

function TaskTile({ id }: { id: string }) {
  const api = useControllerApi();
  const view = useController((c) => viewOf(c, id), sameView);
  if (!view) return null;
  const { status } = view;

  const actions: ReactNode[] = [];
  if (status === DownloadStatus.downloading) {
    actions.push(
      <IconAction
        key="pause"
        tooltip="暂停"
        icon={<PauseRounded />}
        onPressed={() => void api.pauseDownload(id).catch(() => {})}
      />,
    );
  }
  if (RETRYABLE.has(status)) {
    actions.push(
      <IconAction
        key="retry"
        tooltip="重试"
        icon={<RefreshRounded />}
        onPressed={() => void api.retryDownload(id).catch(() => {})}
      />,
    );
  }
  if (status !== DownloadStatus.completed) {
    actions.push(
      <IconAction
        key="cancel"
        tooltip="取消"
        icon={<CloseRounded />}
        onPressed={() => void api.cancelDownload(id).catch(() => {})}
      />,
    );
  }

  return (
    <Box
      data-task-id={id}
      data-status={status}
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
        {actions.length > 0 && <Box sx={{ display: 'flex', gap: '4px', flexShrink: 0, ml: '8px' }}>{actions}</Box>}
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
          sx={{ mt: '8px', color: palette.alertRed, fontSize: 13, overflowWrap: 'anywhere', textAlign: 'left' }}
        >
          {view.error}
        </Typography>
      )}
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
    </Box>
  );
}

const MemoTaskTile = memo(TaskTile);
