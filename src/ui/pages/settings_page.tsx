// The settings page: the download folder (with the all-files access question of Android public storage),
// the number of parallel downloads, the source repository, the contact address and the notice.
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import GitHub from '@mui/icons-material/GitHub';
import MailOutlined from '@mui/icons-material/MailOutlined';
import SaveRounded from '@mui/icons-material/SaveRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { CONTACT_ADDRESS, PROJECT_REPOSITORY_URL } from '../../model/deployment';
import { useNotifier } from '../notifications';
import { PageFrame, SettingPanel } from '../shared/tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';
import { ignoreShownFailure } from '../bridge/controller_store';
import { useQuestion } from './question_dialog';
import { useMounted } from '../shared/use_mounted';

const REPOSITORY_TEXT = PROJECT_REPOSITORY_URL.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

export function SettingsPage() {
  return (
    <PageFrame title="设置" subtitle="轻绿 · 简洁">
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
        <RepositoryPanel />
        <SettingPanel title="联系作者">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
            <MailOutlined sx={{ color: palette.muted, flexShrink: 0 }} />
            <Typography
              sx={{
                color: palette.ink,
                fontWeight: 600,
                userSelect: 'text',
                overflowWrap: 'anywhere',
                minWidth: 0,
              }}
            >
              {/* A long address breaks after its "@" first. */}
              {CONTACT_ADDRESS.split('@').flatMap((part, i) => (i === 0 ? [part] : ['@', <wbr key={i} />, part]))}
            </Typography>
          </Box>
        </SettingPanel>
        <Typography sx={{ mt: '6px', fontSize: 12, color: palette.muted, textAlign: 'center' }}>
          资源来源于网络，如有侵权请联系删除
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
  const stored = useController((c) => c.settings?.downloadDirectory ?? '');
  const [text, setText] = useState(stored);
  const input = useRef<HTMLTextAreaElement>(null);
  const focused = useRef(false);
  const latestText = useRef(text);
  useEffect(() => {
    latestText.current = text;
  }, [text]);

  // At every notification of the controller, and only while the field has no focus, the stored folder
  // replaces the text: an unsaved edit goes once the user has left the field.
  useEffect(() => {
    const keepInStep = () => {
      const directory = api.settings?.downloadDirectory ?? '';
      if (!focused.current && latestText.current !== directory) setText(directory);
    };
    return api.subscribe(keepInStep);
  }, [api]);

  const save = async () => {
    input.current?.blur();
    let answer;
    try {
      answer = await api.setDownloadDirectory(text);
    } catch {
      return; // Already reported by the bridge client.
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
      if (yes) await api.openAllFilesAccessSettings().catch(() => {});
      return;
    }
    notifier.show(answer.saved ? '下载目录已保存' : '下载目录不可用');
    setText(api.settings?.downloadDirectory ?? '');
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
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => (focused.current = true)}
        onBlur={() => (focused.current = false)}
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
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '12px' }}>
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
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const lastSent = useRef<number | undefined>(undefined);
  const dragging = useRef(false);
  const lastCall = useRef<Promise<unknown>>(Promise.resolve());

  const change = (value: number) => {
    const count = Math.round(value);
    dragging.current = true;
    setDragged(count);
    if (lastSent.current === count) return;
    lastSent.current = count;
    lastCall.current = api.setConcurrentDownloads(count).catch(() => {});
  };

  const commit = () => {
    dragging.current = false;
    lastSent.current = undefined;
    const call = lastCall.current;
    const settle = () => {
      if (lastCall.current === call && !dragging.current) setDragged(undefined);
    };
    call.then(settle, settle);
  };

  return (
    <SettingPanel title="同时下载">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '6px' }}>
        <Slider
          min={1}
          max={4}
          step={1}
          marks
          value={dragged ?? Math.min(4, Math.max(1, stored))}
          valueLabelDisplay="auto"
          onChange={(_event, value) => change(value as number)}
          onChangeCommitted={commit}
          slotProps={{ input: { 'aria-label': '同时下载' } }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Typography
          data-testid="concurrency-value"
          sx={{ width: 36, flexShrink: 0, fontWeight: 700, textAlign: 'center' }}
        >
          {stored}
        </Typography>
      </Box>
    </SettingPanel>
  );
}

function RepositoryPanel() {
  const api = useControllerApi();
  const notifier = useNotifier();
  const isMounted = useMounted();
  const open = async () => {
    let opened: boolean;
    try {
      opened = await api.openProjectRepository();
    } catch {
      return; // Already reported by the bridge client.
    }
    if (opened !== true && isMounted()) notifier.show('无法打开 GitHub 链接');
  };
  return (
    <SettingPanel title="源代码">
      <ButtonBase
        onClick={() => void open().catch(ignoreShownFailure)}
        aria-label={`源代码：${REPOSITORY_TEXT}`}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          borderRadius: '12px',
          p: '8px',
          m: '-8px',
          boxSizing: 'content-box',
          '&:hover': { backgroundColor: 'rgba(31, 42, 36, 0.04)' },
        }}
      >
        <GitHub sx={{ color: palette.ink, flexShrink: 0, mr: '12px' }} />
        <Typography
          sx={{
            flex: '0 1 auto',
            minWidth: 0,
            color: palette.accentGreen,
            fontWeight: 700,
            textDecoration: 'underline',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {REPOSITORY_TEXT}
        </Typography>
        <ChevronRightRounded sx={{ color: palette.muted, flexShrink: 0, ml: '8px' }} />
      </ButtonBase>
    </SettingPanel>
  );
}
