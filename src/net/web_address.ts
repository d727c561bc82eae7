/** True for an absolute http(s) address: the only kind Lumora fetches, plays from the web or opens in a browser. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
