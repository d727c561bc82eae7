// What the core asks of the desktop it runs on, in one port: opening files and addresses with the system,
// showing a file in the file manager, the folder dialog and the storage access check. The host hands in the
// desktop's; tests hand in their own instead of resetting a global.
import open from 'open';
import { desktopStorageAccess } from '../storage/android_storage_access';
import type { TechnicalLog } from './technical_log';

export interface StorageAccess {
  isPublicExternalPath(path: string): boolean;
  hasAllFilesAccess(): Promise<boolean>;
  openAllFilesAccessSettings(): Promise<void>;
  /** True when the system took the address. */
  openUrl(url: string): Promise<boolean>;
}

export interface Platform {
  /** Opens a file or folder with the system's program for it; fails when the system found none. */
  openPath(path: string): Promise<void>;
  /** Shows a file selected in the desktop's file manager; without it the file's folder is opened. */
  revealFile?: (path: string) => Promise<void>;
  /**
   * The desktop's folder dialog: the chosen folder, undefined when the user cancelled; fails with a message
   * for the user when there is none.
   */
  chooseFolder?: (title: string, currentFolder?: string) => Promise<string | undefined>;
  /**
   * The desktop's file dialog, to open a file or (`save`) to name one: the path, undefined when the user
   * cancelled; fails with a message for the user when there is none.
   */
  chooseFile?: (choice: FileChoice) => Promise<string | undefined>;
  readonly storage: StorageAccess;
  /** Where the technical detail of a failure goes (nowhere unless the host says); the user reads only its sentence. */
  readonly log: TechnicalLog;
}

export interface FileChoice {
  readonly title: string;
  /** Naming a file to write rather than choosing one to read. */
  readonly save?: boolean;
  /** The name offered for a file to write. */
  readonly currentName?: string;
  readonly filters?: readonly { readonly name: string; readonly patterns: readonly string[] }[];
}

async function openWithSystem(target: string): Promise<void> {
  const child = await open(target);
  // The platform's answer is not examined; a missing opener must not become an unhandled error event.
  child.on('error', () => undefined);
}

export function desktopPlatform(parts: Partial<Platform> = {}): Platform {
  return { openPath: openWithSystem, log: () => undefined, ...parts, storage: parts.storage ?? desktopStorageAccess() };
}
