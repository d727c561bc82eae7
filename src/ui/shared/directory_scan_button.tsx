// The button that scans the current download folder for audio files not yet in the library; the downloads
// and library pages both show it, each with its own scan action. Disabled on both while any scan runs.
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useController } from '../use_controller';

export function DirectoryScanButton({ onPressed }: { onPressed: () => void }) {
  const isScanning = useController((c) => c.isScanningDirectory);
  return (
    <Button
      fullWidth
      variant="outlined"
      disabled={isScanning}
      onClick={onPressed}
      startIcon={isScanning ? <CircularProgress size={18} thickness={(2 / 18) * 44} /> : <ManageSearchRounded />}
      sx={{ minHeight: 44, borderRadius: '14px', fontWeight: 700 }}
    >
      {isScanning ? '正在扫描下载目录' : '扫描当前下载目录'}
    </Button>
  );
}
