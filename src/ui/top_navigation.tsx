/*
 * Draws the app's navigation bar: one row of tabs built from a fixed list, with the app mark ahead
 * of them on desktop. The bar holds no state: the caller passes the selected index down, a tap
 * sends the tapped tab's index back through `onSelect`, and the highlight moves only once the
 * caller passes the new index. `isDesktop` picks the wider paddings and, inverted, becomes each
 * tab's `compact`.
 */
import DownloadingRounded from '@mui/icons-material/DownloadingRounded';
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import MusicNoteRounded from '@mui/icons-material/MusicNoteRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { palette, seedTint } from './theme';

interface TopNavDestination {
  readonly icon: ComponentType<{ sx?: object }>;
  /**
   * Serves as the visible text, the accessible name and the React key, so no two destinations may
   * share one.
   */
  readonly label: string;
}

/** In page order: the index is the value of `selectedIndex`. */
export const destinations: readonly TopNavDestination[] = [
  { icon: SearchRounded, label: '搜索' },
  { icon: DownloadingRounded, label: '下载' },
  { icon: LibraryMusicRounded, label: '本地' },
  { icon: TuneRounded, label: '设置' },
];

/**
 * The tint behind the note is the same in both looks, while the note and the name follow the look
 * shown. `flexShrink: 0` keeps the mark at full width on a narrow bar, so the tabs give way
 * instead.
 */
export function AppMark() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexShrink: 0, pr: '18px' }} data-testid="app-mark">
      <Box
        sx={{
          width: 42,
          height: 42,
          borderRadius: '12px',
          backgroundColor: seedTint(0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: palette.accentGreen,
        }}
      >
        <MusicNoteRounded />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 800, color: palette.ink }}>Lumora</Typography>
    </Box>
  );
}

/**
 * Shared by the tab, icon and text transitions, so a change of selection or of `compact` moves
 * colours and sizes in step.
 */
const EASE = '180ms ease';

/**
 * Tabs split the row evenly whatever their label lengths, since each grows from a basis of 0;
 * `minWidth: 0` lets a long label end in an ellipsis instead of widening its tab.
 */
export function TopNavItem({
  destination,
  selected,
  onTap,
  compact,
}: {
  destination: TopNavDestination;
  selected: boolean;
  onTap: () => void;
  compact: boolean;
}) {
  const Icon = destination.icon;
  return (
    // The label is on the tab itself: no tooltip repeats it.
    <ButtonBase
      onClick={onTap}
      aria-label={destination.label}
      aria-current={selected ? 'page' : undefined}
      sx={{ flex: '1 1 0', minWidth: 0, borderRadius: '14px', px: compact ? '2px' : '6px' }}
    >
      <Box
        sx={{
          width: '100%',
          height: compact ? 46 : 48,
          borderRadius: '14px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: compact ? '4px' : '8px',
          px: '6px',
          minWidth: 0,
          backgroundColor: selected ? seedTint(0.18) : 'transparent',
          transition: `background-color ${EASE}, height ${EASE}`,
        }}
      >
        <Icon
          sx={{
            fontSize: compact ? 22 : 20,
            color: selected ? palette.accentGreen : palette.muted,
            transition: `color ${EASE}, font-size ${EASE}`,
            flexShrink: 0,
          }}
        />
        <Typography
          noWrap
          sx={{
            fontSize: compact ? 13 : 14,
            fontWeight: selected ? 800 : 600,
            color: selected ? palette.ink : palette.muted,
            transition: `color ${EASE}, font-size ${EASE}`,
            minWidth: 0,
          }}
        >
          {destination.label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

export function TopNavigation({
  selectedIndex,
  isDesktop,
  onSelect,
}: {
  /**
   * Counted from 0, so 1 highlights 下载; a value outside 0 to 3 highlights no tab.
   */
  selectedIndex: number;
  isDesktop: boolean;
  /**
   * Runs on a tap of the tab already selected too.
   */
  onSelect: (index: number) => void;
}) {
  return (
    <Box
      component="nav"
      sx={{
        flexShrink: 0,
        backgroundColor: palette.surface,
        borderBottom: `1px solid ${palette.hairline}`,
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: isDesktop ? '24px' : '8px',
          py: isDesktop ? '10px' : '6px',
        }}
      >
        {isDesktop && <AppMark />}
        {destinations.map((destination, index) => (
          <TopNavItem
            key={destination.label}
            destination={destination}
            selected={index === selectedIndex}
            onTap={() => onSelect(index)}
            compact={!isDesktop}
          />
        ))}
      </Box>
    </Box>
  );
}
