// The main screen: top navigation, the paged area with the four pages, and the player bar. It keeps the
// visible page and the controller's selectedIndex in step in both directions, picks the desktop or mobile
// layout by its width, and shows each global message once as a notification.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { CooldownNotice } from './cooldown_notice';
import { useQueryBoxShortcut } from './query_box';
import { useNotifier } from './notifications';
import { Pager } from './pager';
import { pages, PlayerBarSlot } from './page_slots';
import { palette } from './theme';
import { TopNavigation } from './top_navigation';
import { useController, useControllerApi } from './use_controller';

export const DESKTOP_MIN_WIDTH = 820;

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export function HomeShell() {
  const controller = useControllerApi();
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useWidth(rootRef);
  const isDesktop = width >= DESKTOP_MIN_WIDTH;
  const notifier = useNotifier();
  const selectedIndex = useController((c) => c.selectedIndex);
  const globalMessage = useController((c) => c.globalMessage);
  useQueryBoxShortcut();

  const [pager] = useState(() => new Pager(controller.selectedIndex));
  const [position, setPosition] = useState<number>(controller.selectedIndex);
  // selectIndex calls of this shell still on their way: the state seen meanwhile lags behind the view.
  const pendingSelects = useRef(0);
  // The last page this shell asked for. While the host holds it, the host is following this view (an
  // animation may already be further on); any other page was chosen elsewhere and is followed.
  const lastAsked = useRef<number | undefined>(undefined);
  const mounted = useRef(true);

  const synchronize = useCallback(() => {
    if (!pager.isAttached || pendingSelects.current > 0) return;
    if (controller.selectedIndex === lastAsked.current) return;
    lastAsked.current = undefined;
    if (pager.shownPage !== controller.selectedIndex) pager.animateTo(controller.selectedIndex);
  }, [controller, pager]);

  // An answer may come back after the shell was handed another controller: it syncs with the current one.
  const latestSynchronize = useRef(synchronize);
  useLayoutEffect(() => {
    latestSynchronize.current = synchronize;
  }, [synchronize]);

  const select = useCallback(
    (index: number) => {
      pendingSelects.current += 1;
      lastAsked.current = index;
      // A call lost with the connection changes nothing here: the next state push brings the host's page.
      controller
        .selectIndex(index)
        .catch(() => undefined)
        .finally(() => {
          pendingSelects.current -= 1;
          if (mounted.current && pendingSelects.current === 0) latestSynchronize.current();
        });
    },
    [controller],
  );

  // A tap moves the view at once, as the host's answer would; the pages on the way are reported as it goes.
  const tap = useCallback(
    (index: number) => {
      pager.animateTo(index);
      select(index);
    },
    [pager, select],
  );

  const pagerRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) pager.attach(el);
      else pager.detach();
    },
    [pager],
  );

  // The page controller lives as long as the shell; a new controller object only changes whom it reports to.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      pager.dispose();
    };
  }, [pager]);

  useEffect(() => {
    pager.listen(setPosition, select);
    return () => pager.listen();
  }, [pager, select]);

  // The synchronisation step, on every notification of the controller.
  useEffect(() => {
    lastAsked.current = undefined;
    controller.addListener(synchronize);
    synchronize();
    return () => controller.removeListener(synchronize);
  }, [controller, synchronize]);

  // Global messages: each text read at a build is shown once, right after the frame, then cleared on the
  // host. Until the cleared state arrives the same text is still read and not shown again; a different one
  // that arrives meanwhile is shown after it, even though the first clear may already have removed it.
  const taken = useRef<string | undefined>(undefined);
  useEffect(() => {
    const message = globalMessage;
    if (!message) {
      taken.current = undefined;
      return;
    }
    if (message === taken.current) return;
    taken.current = message;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      notifier.show(message);
      // Lost with the connection, the message is taken again from the next push; it is shown only once.
      controller.clearGlobalMessage().catch(() => undefined);
    });
  });

  const lowest = Math.floor(position + 1e-3);
  const highest = Math.ceil(position - 1e-3);

  return (
    <Box
      ref={rootRef}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: palette.pageBackground }}
    >
      <TopNavigation selectedIndex={selectedIndex} isDesktop={isDesktop} onSelect={tap} />
      <CooldownNotice />
      <Box
        ref={pagerRef}
        data-testid="pager"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {pages.map((Page, index) => (
          <Box
            key={index}
            data-page={index}
            sx={{
              flex: '0 0 100%',
              width: '100%',
              height: '100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              overflowY: 'auto',
              overflowX: 'hidden',
            }}
          >
            {index >= lowest && index <= highest && <Page isDesktop={isDesktop} />}
          </Box>
        ))}
      </Box>
      <PlayerBarSlot isDesktop={isDesktop} />
    </Box>
  );
}
