// The settings page's 歌单 panel: import an M3U list with the desktop's file dialog, or by its path where the
// desktop has no dialog. The outcome is the window's message ("已导入 48 首，3 首文件不存在").
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ignoreShownFailure } from '../remote/controller_store';
import { SettingPanel } from '../shared/tile';
import { palette } from '../theme';
import { useControllerApi } from '../use_controller';
import { showLibrarySection } from './library_sections';

/**
 * Both ways of importing end in `opened`, which leads to the imported list. The panel itself shows
 * no result or error; it only passes rejections to ignoreShownFailure.
 */
export function PlaylistImportPanel() {
  const c = useControllerApi();
  // Used only by the path import. The text stays in the field after an import, and while it is
  // blank or only spaces the 导入 button is disabled, so importPlaylistFile is not called without a
  // path.
  const [path, setPath] = useState('');
  const opened = (id: string | undefined) => {
    // With an id, the library switches to its 'lists' section with that list open. Without one
    // there is no list to go to, and the settings page stays where it is.
    if (id !== undefined) showLibrarySection('lists', id);
  };
  return (
    <SettingPanel title="歌单">
      <Typography sx={{ fontSize: 13, color: palette.muted, mb: '10px' }}>
        导入 .m3u 或 .m3u8 歌单（UTF-8 或 GBK 编码均可），歌曲按文件路径对应到本地曲库。
      </Typography>
      <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap', alignItems: 'center' }}>
        <Button
          variant="contained"
          disableElevation
          startIcon={<FileOpenOutlined />}
          onClick={() => void c.importPlaylist().then(opened).catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700 }}
        >
          导入歌单
        </Button>
        <TextField
          size="small"
          value={path}
          placeholder="或输入歌单文件的完整路径"
          onChange={(event) => setPath(event.target.value)}
          sx={{ flex: '1 1 220px', minWidth: 0 }}
          slotProps={{ htmlInput: { 'aria-label': '歌单文件路径' } }}
        />
        <Button
          disabled={path.trim().length === 0}
          onClick={() => void c.importPlaylistFile(path).then(opened).catch(ignoreShownFailure)}
          sx={{ borderRadius: '14px', fontWeight: 700 }}
        >
          导入
        </Button>
      </Box>
    </SettingPanel>
  );
}
