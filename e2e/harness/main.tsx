// Renders the shared pieces with the props the test puts in the address (?cases=<JSON>), in the real theme.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OperationName } from '../../src/wire/operations';
import { INITIAL_STATE } from '../../src/wire/state_fields';
import { ControllerStore } from '../../src/ui/remote/controller_store';
import { HomeShell } from '../../src/ui/home_shell';
import { IconAction } from '../../src/ui/shared/icon_action';
import { EmptyState, InlineNotice, MoreActionLabel, PageFrame, SettingPanel } from '../../src/ui/shared/tile';
import { TrackArtwork } from '../../src/ui/shared/track_artwork';
import { TrackTile } from '../../src/ui/shared/track_tile';
import { createLumoraTheme } from '../../src/ui/theme';
import { ControllerProvider } from '../../src/ui/use_controller';

/**
 * The JSON in the address is parsed once at load and decides what a single React root mounts: the
 * home shell if asked for, a box for each artwork and tile, and a fixed gallery of the other
 * pieces. Each artwork or tile box carries its case's id in `data-case`, which is how a test finds
 * it. Both arrays are mapped without a check, so the JSON has to carry them, empty if unused. The
 * shell part talks to the test through two globals: `calls`, the log the controllers append to,
 * and `swapController`, which moves the mounted shell from one controller to the other.
 */
interface Cases {
  artworks: { id: string; coverUrl?: string; coverFilePath?: string; size: number }[];
  tiles: { id: string; title: string; subtitle: string; showArtwork: boolean; coverFilePath?: string }[];
  /** The remaining pieces, once each, to look at. */
  pieces?: boolean;
  /** The home shell over a stand-in controller that `window.swapController()` replaces by a second one. */
  shell?: { first: number; second: number };
}

/** A stand-in for the host's controller: selectIndex changes the page, every call is recorded on `window`. */
class StandInController extends ControllerStore {
  /**
   * `name` prefixes every recorded call, so a test can tell which of the two controllers received
   * it.
   */
  constructor(
    readonly name: string,
    selectedIndex: number,
  ) {
    super();
    // Spreading into a new object leaves the shared INITIAL_STATE untouched, so the two
    // controllers can start on different pages.
    this.state = { ...INITIAL_STATE, isReady: true, selectedIndex };
  }

  /**
   * The call is logged before it is handled, so calls that change nothing show up too:
   * `selectIndex` with 2 on the first controller gives `first.selectIndex(2)`. Operations without
   * a branch here just resolve to undefined.
   */
  protected async invoke(op: OperationName, args: unknown[]): Promise<unknown> {
    (window as unknown as { calls: string[] }).calls.push(`${this.name}.${op}(${args.join(', ')})`);
    if (op === 'selectIndex') {
      const index = args[0] as number;
      // Pages run from 0 to 3. On page 1, asking for 4 or for 1 again is logged but leaves the
      // state as it is.
      if (index < 0 || index > 3 || index === this.state.selectedIndex) return;
      this.replaceState({ ...this.state, selectedIndex: index });
    }
    if (op === 'clearGlobalMessage') this.state = { ...this.state, globalMessage: undefined };
    return undefined;
  }
}

function SwappedShell({ first, second }: { first: number; second: number }) {
  // The initialiser function runs on the first render only, so both controllers keep their state
  // when the swap renders this component again.
  const [controllers] = useState(() => [
    new StandInController('first', first),
    new StandInController('second', second),
  ]);
  const [which, setWhich] = useState(0);
  // The swap goes one way: it selects index 1, and calling it again changes nothing. HomeShell
  // keeps its place in the tree, with only the provider's controller prop changing.
  Object.assign(window, { swapController: () => setWhich(1) });
  return (
    <div style={{ width: 900, height: 600 }}>
      <ControllerProvider controller={controllers[which]}>
        <HomeShell />
      </ControllerProvider>
    </div>
  );
}

// This has to run before the render below, because `invoke` pushes to the array without checking
// that it exists.
Object.assign(window, { calls: [] });

const cases = JSON.parse(new URLSearchParams(location.search).get('cases') ?? '{}') as Cases;

// In both lists `id` is split off from the other props: it becomes the React key and the
// `data-case` mark and is not passed to the component.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createLumoraTheme()}>
    <CssBaseline />
    {cases.shell && <SwappedShell {...cases.shell} />}
    {cases.artworks.map(({ id, ...props }) => (
      <div key={id} data-case={id} style={{ display: 'inline-flex', margin: 4 }}>
        <TrackArtwork {...props} fallbackIcon={<MusicNoteRounded />} />
      </div>
    ))}
    {cases.tiles.map(({ id, ...props }) => (
      <div key={id} data-case={id} style={{ width: 360, margin: 4 }}>
        <TrackTile
          {...props}
          actions={[<IconAction key="a" tooltip="播放" icon={<MusicNoteRounded />} onPressed={() => {}} size={38} />]}
        />
      </div>
    ))}
    {cases.pieces && (
      <div data-case="pieces" style={{ width: 420, height: 560, display: 'flex', background: '#F7FAF8' }}>
        <PageFrame title="下载" subtitle="3 个任务">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <InlineNotice icon={<TimerOutlined />} message="请求太频繁，请等待 4 分 0 秒 后再试。" />
            <SettingPanel title="同时下载">
              <span>2</span>
            </SettingPanel>
            <MoreActionLabel icon={<DeleteOutlined />} label="删除记录" destructive />
            <MoreActionLabel icon={<EditOutlined />} label="编辑信息" />
            <div style={{ display: 'flex', gap: 4 }}>
              <IconAction tooltip="循环" icon={<RepeatRounded />} onPressed={() => {}} active />
              <IconAction tooltip="播放" icon={<MusicNoteRounded />} onPressed={() => {}} />
              <IconAction tooltip="暂停" icon={<MusicNoteRounded />} />
            </div>
            <EmptyState icon={<LibraryMusicRounded />} message="下载完成后会出现在这里" />
          </div>
        </PageFrame>
      </div>
    )}
  </ThemeProvider>,
);
