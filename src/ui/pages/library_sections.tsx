// The sections of the 本地 page, one entry each: which one shows is the page's own state.
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { palette } from '../theme';

/**
 * The value identifies the tab in Tabs and is its React key too, so a member added here can be
 * picked only once LIBRARY_SECTIONS has an entry for it.
 */
export type LibrarySection = 'all' | 'recent';

export const LIBRARY_SECTIONS: readonly { readonly section: LibrarySection; readonly label: string }[] = [
  { section: 'all', label: '全部歌曲' },
  { section: 'recent', label: '最近播放' },
];

/**
 * Keeps no state: the tab marked as selected is the one passed in as section. A click on 最近播放
 * calls onChange with 'recent', and the mark moves only when the caller renders again with that
 * value.
 */
export function LibrarySectionSwitch({
  section,
  onChange,
}: {
  section: LibrarySection;
  onChange: (section: LibrarySection) => void;
}) {
  return (
    <Tabs
      value={section}
      onChange={(_event, value: LibrarySection) => onChange(value)}
      aria-label="本地分区"
      variant="scrollable"
      scrollButtons={false}
      sx={{
        minHeight: 40,
        mb: '12px',
        flexShrink: 0,
        '& .MuiTab-root': { minHeight: 40, px: '14px', fontWeight: 700, fontSize: 15, color: palette.muted },
        '& .MuiTab-root.Mui-selected': { color: palette.accentGreen },
      }}
    >
      {LIBRARY_SECTIONS.map(({ section: value, label }) => (
        <Tab key={value} value={value} label={label} />
      ))}
    </Tabs>
  );
}
