// Addresses of the host's picture routes. The host answers only for files and web addresses the
// controller currently names, and adds the site's request headers to remote pictures itself.

export function localPictureAddress(path: string): string {
  return `/image/local?path=${encodeURIComponent(path)}`;
}

export function remotePictureAddress(url: string): string {
  return `/image/remote?url=${encodeURIComponent(url)}`;
}
