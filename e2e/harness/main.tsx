// Renders the shared pieces with the props the test puts in the address (?cases=<JSON>), in the real theme.
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { _IconAction } from '../../src/ui/shared/icon_action';
import { _TrackArtwork } from '../../src/ui/shared/track_artwork';
import { TrackTile } from '../../src/ui/shared/track_tile';
import { createLumoraTheme } from '../../src/ui/theme';

interface Cases {
  artworks: { id: string; coverUrl?: string; coverFilePath?: string; size: number }[];
  tiles: { id: string; title: string; subtitle: string; showArtwork: boolean; coverFilePath?: string }[];
}

const cases = JSON.parse(new URLSearchParams(location.search).get('cases') ?? '{}') as Cases;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createLumoraTheme()}>
    <CssBaseline />
    {cases.artworks.map(({ id, ...props }) => (
      <div key={id} data-case={id} style={{ display: 'inline-flex', margin: 4 }}>
        <_TrackArtwork {...props} fallbackIcon={<MusicNoteRounded />} />
      </div>
    ))}
    {cases.tiles.map(({ id, ...props }) => (
      <div key={id} data-case={id} style={{ width: 360, margin: 4 }}>
        <TrackTile
          {...props}
          actions={[<_IconAction key="a" tooltip="播放" icon={<MusicNoteRounded />} onPressed={() => {}} size={38} />]}
        />
      </div>
    ))}
  </ThemeProvider>,
);
