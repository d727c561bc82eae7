// The keyboard's way to the bar's 定时停止 menu: the bar shown registers its opener here.
let opener: (() => void) | undefined;

/** Registers the menu of the bar shown; the returned call takes it back. */
export function registerSleepTimerMenu(open: () => void): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = undefined;
  };
}

/** Opens the menu; false when no bar shows one. */
export function openSleepTimerMenu(): boolean {
  if (!opener) return false;
  opener();
  return true;
}
