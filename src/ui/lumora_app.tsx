// The root view: connects to the host's controller, sets the theme, and shows the loading screen until the
// controller is ready (also while the host is out of reach), then the home shell.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { RemoteController } from './bridge/remote_controller';
import { HomeShell } from './home_shell';
import { NotificationProvider, useNotifier } from './notifications';
import { createLumoraTheme, palette } from './theme';
import { ControllerProvider, useController } from './use_controller';

const theme = createLumoraTheme();

export function _LoadingScreen({ failed = false }: { failed?: boolean }) {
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
      <CircularProgress size={28} thickness={4} />
      <Box sx={{ height: 18 }} />
      <Typography sx={{ color: palette.ink, fontWeight: 700 }}>Lumora</Typography>
      {failed && (
        <Typography sx={{ color: palette.muted, fontSize: 13, mt: '10px' }}>
          启动失败，请关闭窗口后重新启动 Lumora。
        </Typography>
      )}
    </Box>
  );
}

function Screens({ controller }: { controller: RemoteController }) {
  const notifier = useNotifier();
  const isReady = useController((c) => c.isReady);
  const startupFailed = useController((c) => c.startupFailed);
  useEffect(() => {
    controller.setCallFailedHandler((message) => notifier.show(message));
    return () => controller.setCallFailedHandler(undefined);
  }, [controller, notifier]);
  return isReady ? <HomeShell controller={controller} /> : <_LoadingScreen failed={startupFailed} />;
}

export function LumoraApp() {
  const [controller] = useState(() => new RemoteController());
  useEffect(() => {
    controller.connect();
    return () => controller.dispose();
  }, [controller]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ControllerProvider controller={controller}>
        <NotificationProvider>
          <Screens controller={controller} />
        </NotificationProvider>
      </ControllerProvider>
    </ThemeProvider>
  );
}
