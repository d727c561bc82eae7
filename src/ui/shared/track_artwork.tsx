/*
 * Picks one address for a square cover, then follows that picture from loading to loaded or
 * failed. The address is also the React key, so another cover remounts the picture and starts
 * again at loading, even after a failure. Picture, spinner and fallback take the same size and
 * radius, which keeps the row's layout steady as they swap.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactElement } from 'react';
import { localPictureAddress, remotePictureAddress } from '../remote/pictures';
import { palette } from '../theme';
import { LeadingIconShell } from './tile';

type IconElement = ReactElement;

function fallbackShell(size: number, radius: number, icon: IconElement) {
  return (
    <LeadingIconShell size={size} radius={radius}>
      <Box
        component="span"
        data-artwork="fallback"
        sx={{ display: 'inline-flex', color: palette.accentGreen, '& svg': { fontSize: size * 0.52 } }}
      >
        {icon}
      </Box>
    </LeadingIconShell>
  );
}

function ArtworkPicture({
  address,
  remote,
  size,
  radius,
  fallbackIcon,
}: {
  address: string;
  remote: boolean;
  size: number;
  radius: number;
  fallbackIcon: IconElement;
}) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (status === 'failed') return fallbackShell(size, radius, fallbackIcon);
  // The img stays mounted while the spinner hides it, because its own load and error events move
  // the status on. The inline ref runs again after each render, hence its status check; a broken
  // image can also be complete, hence the width check.
  const picture = (
    <Box
      component="img"
      src={address}
      alt=""
      draggable={false}
      data-artwork={status === 'loaded' ? 'picture' : 'pending'}
      ref={(img: HTMLImageElement | null) => {
        // Already in the browser's cache: no spinner for a frame.
        if (img?.complete && img.naturalWidth > 0 && status === 'loading') setStatus('loaded');
      }}
      onLoad={() => setStatus('loaded')}
      onError={() => setStatus('failed')}
      sx={{
        width: size,
        height: size,
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        display: remote && status === 'loading' ? 'none' : 'block',
        flexShrink: 0,
      }}
    />
  );
  // A local file shows no spinner while it loads. At size 44 the spinner is 16 px (15.84 rounded);
  // small covers stop at 12.
  if (!remote || status === 'loaded') return picture;
  return (
    <>
      {picture}
      <LeadingIconShell size={size} radius={radius}>
        <CircularProgress size={Math.max(12, Math.round(size * 0.36))} thickness={4} data-artwork="loading" />
      </LeadingIconShell>
    </>
  );
}

/**
 * A square cover: the local file when one is named (no network request then), else the web picture with a
 * spinner while it loads, else (or when either fails) the fallback icon in its tinted shell.
 */
export function TrackArtwork({
  coverUrl,
  coverFilePath,
  fallbackIcon,
  size,
  radius = 14,
}: {
  coverUrl?: string;
  coverFilePath?: string;
  fallbackIcon: IconElement;
  size: number;
  radius?: number;
}) {
  // Blank text counts as no cover. A named file that fails goes straight to the icon, without
  // trying the web address.
  const file = coverFilePath?.trim() ?? '';
  const url = coverUrl?.trim() ?? '';
  if (file.length > 0) {
    const address = localPictureAddress(file);
    return <ArtworkPicture key={address} address={address} remote={false} {...{ size, radius, fallbackIcon }} />;
  }
  if (url.length > 0) {
    const address = remotePictureAddress(url);
    return <ArtworkPicture key={address} address={address} remote {...{ size, radius, fallbackIcon }} />;
  }
  return fallbackShell(size, radius, fallbackIcon);
}
