// The main screen: top navigation, the paged area with the four pages, and the player bar. The pager owns
// the page shown; the shell asks the host for each page the pager reports and follows the host's page when
// it changed elsewhere. It picks the desktop or mobile layout by its width, holds the sheets and the keys,
// and shows each global message once as a notification.
import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { CooldownNotice } from './cooldown_notice';
import { KeyDispatcher, PageIndexContext } from './keys/key_dispatcher';
import { NowPlayingSheetHost } from './now_playing/sheet_host';
import { useNotifier } from './notifications';
import { pages, PlayerBarSlot } from './page_slots';
import { Pager, PagerProvider } from './pager';
import { useAheadOfHost } from './shared/ahead_of_host';
import { useMounted } from './shared/use_mounted';
import { palette } from './theme';
import { TopNavigation } from './top_navigation';
import { useController, useControllerApi } from './use_controller';
import { ignoreShownFailure } from './remote/controller_store';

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
  const isMounted = useMounted();
  const globalMessage = useController((c) => c.globalMessage);
  const [pager] = useState(() => new Pager(controller.selectedIndex));
  // The page this window asked for, shown in the navigation until the host has answered.
  const selection = useAheadOfHost(useController((c) => c.selectedIndex));
  const asked = selection.state;
  const inView = useSyncExternalStore(pager.subscribe, () => pager.pagesInView);

  // The last page this window asked for. While the host holds it, the host is following this view (an
  // animation may already be further on); any other page was chosen elsewhere and is followed.
  const lastAsked = useRef<number | undefined>(undefined);

  // The host's page is followed once every page this window asked for has been answered.
  const synchronize = useCallback(() => {
    if (!pager.isAttached || asked.isPending) return;
    if (controller.selectedIndex === lastAsked.current) return;
    lastAsked.current = undefined;
    if (pager.shownPage !== controller.selectedIndex) pager.animateTo(controller.selectedIndex);
  }, [controller, pager, asked]);

  // A call lost with the connection changes nothing here: the next state push brings the host's page.
  const select = useCallback(
    (index: number) => {
      lastAsked.current = index;
      asked.send(index, () => controller.selectIndex(index));
    },
    [controller, asked],
  );

  // A tap moves the view at once; the pages on the way are reported as it goes.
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

  // The pager lives as long as the shell; a new controller object only changes whom it reports to.
  useEffect(() => () => pager.dispose(), [pager]);

  useEffect(() => {
    pager.listen(select);
    return () => pager.listen();
  }, [pager, select]);

  // The synchronisation step, on every notification of the controller and whenever the last answer came.
  useEffect(() => {
    lastAsked.current = undefined;
    controller.addListener(synchronize);
    const stopAsked = asked.subscribe(synchronize);
    synchronize();
    return () => {
      controller.removeListener(synchronize);
      stopAsked();
    };
  }, [controller, asked, synchronize]);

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
      if (!isMounted()) return;
      notifier.show(message);
      // Lost with the connection, the message is taken again from the next push; it is shown only once.
      controller.clearGlobalMessage().catch(ignoreShownFailure);
    });
  });

  const lowest = Math.floor(inView / 1000);
  const highest = inView % 1000;

  return (
    <PagerProvider value={pager}>
      <NowPlayingSheetHost>
        <KeyDispatcher>
          <Box
            ref={rootRef}
            sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: palette.pageBackground }}
          >
            <TopNavigation selectedIndex={selection.value} isDesktop={isDesktop} onSelect={tap} />
            <CooldownNotice />
            <Box ref={pagerRef} data-testid="pager" sx={pagerSx}>
              {pages.map((Page, index) => (
                <Box key={index} data-page={index} sx={pageSx}>
                  {index >= lowest && index <= highest && (
                    <PageIndexContext.Provider value={index}>
                      <Page isDesktop={isDesktop} />
                    </PageIndexContext.Provider>
                  )}
                </Box>
              ))}
            </Box>
            <PlayerBarSlot isDesktop={isDesktop} />
          </Box>
        </KeyDispatcher>
      </NowPlayingSheetHost>
    </PagerProvider>
  );
}

const pagerSx = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

const pageSx = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  overflowY: 'auto',
  overflowX: 'hidden',
} as const;
