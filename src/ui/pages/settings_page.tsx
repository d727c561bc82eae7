// The settings page: the download folder (with the all-files access question of Android public storage),
// the number of parallel downloads, the lyrics file beside each song, whether searches are kept, the source
// repository, the issue page and the notice.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderOpenRounded from '@mui/icons-material/FolderOpenRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GitHub from '@mui/icons-material/GitHub';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import FormControlLabel from '@mui/material/FormControlLabel';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PlaylistImportPanel } from '../playlists/playlist_import_panel';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { PROJECT_ISSUES_URL, PROJECT_REPOSITORY_URL } from '../../model/deployment';
import { useNotifier } from '../notifications';
import { PageFrame, SettingPanel } from '../shared/tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../remote/controller_store';
import { AppearancePanel } from './appearance_panel';
import { useQuestion } from './question_dialog';
import { SearchHistoryPanel } from './search_history_setting';
import { useAheadOfHost } from '../shared/ahead_of_host';
import { useMounted } from '../shared/use_mounted';
import { SiteCheckPanel } from './site_check_panel';
import { APP_VERSION } from '../app_version';

export function SettingsPage() {
  const api = useControllerApi();
  return (
    <PageFrame title="设置" subtitle="下载目录、同时下载、外观、歌单与项目信息">
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          pb: '16px',
        }}
      >
        <DownloadDirectoryPanel />
        <ConcurrencyPanel />
        <LyricsFilePanel />
        <AppearancePanel />
        <SearchHistoryPanel />
        <SiteCheckPanel />
        <PlaylistImportPanel />
        <LinkPanel
          title="源代码"
          url={PROJECT_REPOSITORY_URL}
          icon={<GitHub sx={{ color: palette.ink, flexShrink: 0, mr: '12px' }} />}
          open={() => api.openProjectRepository()}
        />
        <LinkPanel
          title="联系作者"
          url={PROJECT_ISSUES_URL}
          icon={<ForumOutlined sx={{ color: palette.ink, flexShrink: 0, mr: '12px' }} />}
          open={() => api.openProjectIssues()}
        />
        <Typography sx={{ mt: '6px', fontSize: 12, color: palette.muted, textAlign: 'center' }}>
          资源来源于网络，如有侵权请联系删除
        </Typography>
        <Typography data-testid="app-version" sx={{ fontSize: 12, color: palette.muted, textAlign: 'center' }}>
          Lumora 版本 {APP_VERSION}
        </Typography>
      </Box>
    </PageFrame>
  );
}

function DownloadDirectoryPanel() {
  const api = useControllerApi();
  const notifier = useNotifier();
  const isMounted = useMounted();
  const [question, ask] = useQuestion();
  // The text is the user's while the field has the focus and until the host has answered a save; at the
  // first notification of the controller after the field lost the focus an unsaved edit goes, and the
  // stored folder shows again.
  const path = useAheadOfHost(useController((c) => c.settings?.downloadDirectory ?? ''));
  const text = path.value;
  const input = useRef<HTMLTextAreaElement>(null);
  // Why the folder typed was refused: the field keeps that text, with the reason below it, until it is edited.
  const [refusal, showRefusal] = useState<string>();
  const refused = useRef(false);
  const setRefusal = (reason: string | undefined) => {
    refused.current = reason !== undefined;
    showRefusal(reason);
  };
  useEffect(
    () =>
      api.subscribe(() => {
        if (document.activeElement !== input.current && !refused.current) path.state.release();
      }),
    [api, path.state],
  );

  const save = async () => {
    const call = api.setDownloadDirectory(text);
    path.send(text, () => call);
    input.current?.blur();
    let answer;
    try {
      answer = await call;
    } catch {
      return; // Already reported by the window channel client.
    }
    if (!isMounted()) return;
    if (!answer.saved && answer.needsAllFilesAccess) {
      const yes = await ask({
        title: '需要文件访问权限',
        text: '这个目录属于安卓公共存储。请在系统设置里允许Lumora访问所有文件，然后回到这里再次保存路径。',
        noLabel: '稍后',
        yesLabel: '去授权',
        yesIcon: <SettingsRounded />,
      });
      if (yes) await api.openAllFilesAccessSettings().catch(ignoreShownFailure);
      return;
    }
    if (!answer.saved) {
      // What the user typed stays, to be corrected rather than typed again.
      path.hold();
      setRefusal(answer.problem ?? '这个目录不能用来保存下载');
      notifier.show(answer.problem ? `下载目录不可用：${answer.problem}` : '下载目录不可用');
      return;
    }
    setRefusal(undefined);
    notifier.show('下载目录已保存');
    // The field shows the stored folder again, as the controller normalised it.
    path.release();
  };

  const choose = async () => {
    let answer;
    try {
      answer = await api.chooseDownloadDirectory();
    } catch {
      return; // Already reported by the window channel client.
    }
    if (!isMounted()) return;
    // Nothing to say when the user closed the dialog without choosing.
    if (answer.saved) {
      setRefusal(undefined);
      notifier.show('下载目录已保存');
    } else if (answer.problem) notifier.show(answer.problem);
    if (answer.saved || !refused.current) path.release();
  };

  // Enter only ends the editing on a phone's keyboard; it never puts a line break into a path.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) event.preventDefault();
  };

  return (
    <SettingPanel title="下载目录">
      <TextField
        fullWidth
        multiline
        maxRows={2}
        value={text}
        onChange={(event) => {
          setRefusal(undefined);
          path.show(event.target.value);
        }}
        error={refusal !== undefined}
        helperText={refusal}
        onKeyDown={onKeyDown}
        onFocus={path.hold}
        inputRef={input}
        placeholder="输入下载保存路径"
        slotProps={{
          htmlInput: { enterKeyHint: 'done', 'aria-label': '下载目录', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <FolderRounded sx={{ color: palette.muted }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
        <Button
          variant="outlined"
          startIcon={<FolderOpenRounded />}
          onClick={() => void choose().catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700, px: '18px', minHeight: 40 }}
        >
          选择文件夹
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<SaveRounded />}
          onClick={() => void save().catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700, px: '18px', minHeight: 40 }}
        >
          保存路径
        </Button>
      </Box>
      {question}
    </SettingPanel>
  );
}

function ConcurrencyPanel() {
  const api = useControllerApi();
  const stored = useController((c) => c.settings?.concurrentDownloads ?? 2);
  // The thumb follows the hand at once; after the drag it rests on the stored value once the last call is in.
  const shown = Math.min(4, Math.max(1, stored));
  const count = useAheadOfHost(shown);

  const change = (value: number) => {
    const rounded = Math.round(value);
    count.hold();
    // The slider reports every move of the hand; the controller hears of each new value once.
    if (rounded !== count.state.valueOr(shown)) count.send(rounded, () => api.setConcurrentDownloads(rounded));
  };

  return (
    <SettingPanel title="同时下载">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '6px' }}>
        <Slider
          min={1}
          max={4}
          step={1}
          marks
          value={count.value}
          // The number beside the slider follows the hand; a bubble above the thumb would cover the title.
          onChange={(_event, value) => change(value as number)}
          onChangeCommitted={count.release}
          slotProps={{ input: { 'aria-label': '同时下载' } }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Typography
          data-testid="concurrency-value"
          sx={{ width: 36, flexShrink: 0, fontWeight: 700, textAlign: 'center' }}
        >
          {count.value}
        </Typography>
      </Box>
    </SettingPanel>
  );
}

/** "同时保存 .lrc 歌词文件": the switch shows the stored value; a press asks the controller to change it. */
function LyricsFilePanel() {
  const api = useControllerApi();
  const stored = useController((c) => c.settings?.saveLrcFile ?? false);
  return (
    <SettingPanel title="歌词">
      <FormControlLabel
        sx={{ mx: 0, width: '100%', justifyContent: 'space-between', gap: '12px' }}
        labelPlacement="start"
        label={
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ color: palette.ink, fontWeight: 600 }}>同时保存 .lrc 歌词文件</Typography>
            <Typography sx={{ color: palette.muted, fontSize: 13, mt: '2px' }}>
              有歌词的歌曲下载后，在歌曲旁另存一份同名 .lrc 文件，供其他播放器显示；编辑歌词时一并更新。
            </Typography>
          </Box>
        }
        control={
          <Switch
            checked={stored}
            onChange={(_event, checked) => void api.setSaveLrcFile(checked).catch(ignoreShownFailure)}
          />
        }
      />
    </SettingPanel>
  );
}

/** A panel with one web page of the project, opened in the user's browser. */
function LinkPanel({
  title,
  url,
  icon,
  open: openPage,
}: {
  title: string;
  url: string;
  icon: ReactNode;
  open: () => Promise<boolean>;
}) {
  const text = url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  const notifier = useNotifier();
  const isMounted = useMounted();
  const open = async () => {
    let opened: boolean;
    try {
      opened = await openPage();
    } catch {
      return; // Already reported by the window channel client.
    }
    if (opened !== true && isMounted()) notifier.show('无法打开 GitHub 链接');
  };
  return (
    <SettingPanel title={title}>
      <ButtonBase
        onClick={() => void open().catch(ignoreShownFailure)}
        aria-label={`${title}：${text}`}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          borderRadius: '12px',
          p: '8px',
          m: '-8px',
          boxSizing: 'content-box',
          '&:hover': { backgroundColor: palette.hover },
        }}
      >
        {icon}
        <Typography
          sx={{
            flex: '0 1 auto',
            minWidth: 0,
            color: palette.accentText,
            fontWeight: 700,
            textDecoration: 'underline',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {text}
        </Typography>
        <ChevronRightRounded sx={{ color: palette.muted, flexShrink: 0, ml: '8px' }} />
      </ButtonBase>
    </SettingPanel>
  );
}
