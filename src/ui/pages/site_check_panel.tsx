// 检查歌曲宝连接: runs the host's check of the site (search, detail page, play link) and shows each step
// with its time and outcome; 复制结果 puts the report on the clipboard for a bug report.
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import NetworkCheckRounded from '@mui/icons-material/NetworkCheckRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SiteCheckStep } from '../../model/site_check_report';
import { useNotifier } from '../notifications';
import { ignoreShownFailure } from '../remote/controller_store';
import { InlineNotice, SettingPanel } from '../shared/tile';
import { palette } from '../theme';
import { useController, useControllerApi } from '../use_controller';

/** Copies through the clipboard API, or a selected text area where the page may not use it. */
async function copyText(text: string): Promise<boolean> {
  // A missing clipboard object throws here just as a refused write does, so both cases end in the
  // fallback below.
  try {
    // The await matters: without it a rejected write would slip past the catch, and the function
    // would report success.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // Fixed positioning takes the area out of the page's flow, so adding it moves nothing. It is
    // made transparent rather than hidden with display: none, because an element that is not
    // rendered cannot hold the selection that the copy needs.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    // The area must already be in the document to be selected, and must stay there until the copy
    // has run, since execCommand copies the current selection.
    area.select();
    // A refused copy comes back as false, which the caller turns into the message asking for a
    // manual selection.
    const copied = document.execCommand('copy');
    area.remove();
    return copied;
  }
}

/**
 * Only 'reached' and 'skipped' are matched by name; every other outcome falls through to the red
 * error icon.
 */
function StepIcon({ step }: { step: SiteCheckStep }) {
  const sx = { fontSize: 18, flexShrink: 0, mt: '1px' };
  if (step.outcome === 'reached') return <CheckCircleRounded sx={{ ...sx, color: palette.accentGreen }} />;
  if (step.outcome === 'skipped') return <RemoveCircleOutlineRounded sx={{ ...sx, color: palette.muted }} />;
  return <ErrorOutlineRounded sx={{ ...sx, color: palette.alertRed }} />;
}

/**
 * Keeps no result of its own: the button only starts the check, and progress, steps and refusal
 * are all read from the controller's siteCheck. The button is disabled while a check runs, and
 * copying is offered only once it has stopped and left some text. A step with an empty `at` shows
 * no time; otherwise its duration is rounded to a tenth of a second, so 1234 ms reads 1.2 秒.
 */
export function SiteCheckPanel() {
  const api = useControllerApi();
  const notifier = useNotifier();
  const report = useController((c) => c.siteCheck);
  // Only whether a cooldown text exists counts here. A refusal is shown only while this is true,
  // so an old one disappears when the cooldown ends, even if the report still holds it.
  const cooling = useController((c) => c.sourceCooldownText !== undefined);
  const copy = async () => notifier.show((await copyText(report.text)) ? '已复制检查结果' : '无法复制，请手动选中文字');
  return (
    <SettingPanel title="歌曲宝连接">
      <Typography sx={{ color: palette.muted, fontSize: 13, mb: '10px' }}>
        搜索一次常见歌手，打开第一首歌的详情页并取一次播放链接，与平时一样经过访问间隔和冷却。
      </Typography>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: '8px',
          mb: report.steps.length > 0 || cooling ? '12px' : 0,
        }}
      >
        <Button
          variant="outlined"
          startIcon={report.isRunning ? <CircularProgress size={16} /> : <NetworkCheckRounded />}
          disabled={report.isRunning}
          onClick={() => void api.checkSiteConnection().catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700 }}
        >
          {report.isRunning ? '正在检查…' : '检查歌曲宝连接'}
        </Button>
        {report.text !== '' && !report.isRunning && (
          <Button
            variant="text"
            startIcon={<ContentCopyRounded />}
            onClick={() => void copy().catch(ignoreShownFailure)}
            sx={{ borderRadius: '14px', fontWeight: 700 }}
          >
            复制结果
          </Button>
        )}
      </Box>
      {report.refusal !== undefined && cooling && <InlineNotice icon={<TimerOutlined />} message={report.refusal} />}
      {report.refusal === undefined && cooling && report.steps.length === 0 && (
        <Typography sx={{ color: palette.muted, fontSize: 13 }}>歌曲宝冷却中，冷却结束后才能检查。</Typography>
      )}
      {report.steps.length > 0 && (
        <Box component="ul" aria-label="检查结果" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '6px' }}>
          {report.steps.map((step) => (
            <Box component="li" key={step.step} sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
              <StepIcon step={step} />
              <Typography sx={{ fontSize: 14, color: palette.ink, minWidth: 0, overflowWrap: 'anywhere' }}>
                <b>{step.name}</b>：{step.result}
                {step.at !== '' && (
                  <Box component="span" sx={{ color: palette.muted, fontSize: 12, ml: '6px' }}>
                    {step.at} · {(step.tookMs / 1000).toFixed(1)} 秒
                  </Box>
                )}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </SettingPanel>
  );
}
