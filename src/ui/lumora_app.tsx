// The root view: connects to the host's controller, sets the theme, and shows the loading screen until the
// controller is ready (also while the host is out of reach), then the home shell.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { RemoteController } from './remote/remote_controller';
import { useBrowserGuard } from './browser_guard';
import { FollowColorScheme, servedColorScheme } from './color_scheme';
import { useFileDrop } from './file_drop';
import { ContextMenuProvider } from './context_menu';
import { ListDialogHost } from './playlists/playlist_dialogs';
import { HomeShell } from './home_shell';
import { NotificationProvider, useNotifier } from './notifications';
import { createLumoraTheme, palette } from './theme';
import { ControllerProvider, useController, useControllerApi } from './use_controller';

/**
 * Built once at module load, so `LumoraApp` hands `ThemeProvider` the same object on each render.
 */
const theme = createLumoraTheme();

/**
 * `failed` outranks `hostGone` for the text: with both set, only the startup message shows. The
 * spinner depends on `hostGone` alone, so it keeps turning beside the startup message while the
 * host is still there.
 */
export function LoadingScreen({ failed = false, hostGone = false }: { failed?: boolean; hostGone?: boolean }) {
  return (
    <Box
      data-testid="loading-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.pageBackground,
      }}
    >
      {!hostGone && <CircularProgress size={28} thickness={4} />}
      <Typography sx={{ color: palette.ink, fontWeight: 700, mt: '18px' }}>Lumora</Typography>
      {hostGone && !failed && (
        <Typography role="alert" sx={{ color: palette.muted, fontSize: 13, mt: '10px' }}>
          Lumora 已停止运行，请重新打开。
        </Typography>
      )}
      {failed && (
        <Typography sx={{ color: palette.muted, fontSize: 13, mt: '10px' }}>
          启动失败，请关闭窗口后重新启动 Lumora。
        </Typography>
      )}
    </Box>
  );
}

/**
 * Has to render below `NotificationProvider`: without it `useNotifier` falls back to the context's
 * default, whose `show` does nothing, and failures would vanish silently. `isReady` is tested
 * first, so the other two flags show here only while it is false.
 */
function Screens() {
  const controller = useControllerApi();
  const notifier = useNotifier();
  const isReady = useController((c) => c.isReady);
  const startupFailed = useController((c) => c.startupFailed);
  const hostGone = useController((c) => c.isHostGone);
  useFileDrop(controller);
  // The notifier is memoized by its provider, so showing a notice does not run this effect again.
  // What the subscribe call returns serves as the effect's cleanup.
  useEffect(() => controller.subscribeCallFailures((message) => notifier.show(message)), [controller, notifier]);
  return isReady ? <HomeShell /> : <LoadingScreen failed={startupFailed} hostGone={hostGone} />;
}

export function LumoraApp() {
  useBrowserGuard();
  // The initializer function runs on mount rather than on every render, which would construct a
  // spare controller each time.
  const [controller] = useState(() => new RemoteController());
  // React runs children's effects before their parent's, so a `Screens` mounted in the same commit
  // has subscribed to call failures before `connect` runs.
  useEffect(() => {
    controller.connect();
    return () => controller.dispose();
  }, [controller]);
  // With a null `storageManager` MUI does not persist the mode, so each load starts from
  // `servedColorScheme()`.
  return (
    <ThemeProvider theme={theme} defaultMode={servedColorScheme()} storageManager={null} disableTransitionOnChange>
      <CssBaseline />
      <ControllerProvider controller={controller}>
        <FollowColorScheme />
        <NotificationProvider>
          <ContextMenuProvider>
            <ListDialogHost>
              <Screens />
            </ListDialogHost>
          </ContextMenuProvider>
        </NotificationProvider>
      </ControllerProvider>
    </ThemeProvider>
  );
}
