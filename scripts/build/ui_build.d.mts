export const PROJECT_ROOT: string;
export const UI_DIRECTORY: string;
/** Whether the screens' build is missing, failed last time, or older than a source (never for an installed copy). */
export function isUiBuildStale(root?: string): Promise<boolean>;
/** Builds the screens when they are stale; answers whether it built. */
export function ensureUiBuilt(root?: string): Promise<boolean>;
