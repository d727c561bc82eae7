// The public names of Lumora.
export * from './model/records';
export { DateTime } from './model/date_time';
export { AppController, type AppControllerOptions, type Listener } from './core/app_controller';
export { visibleDownloadedTracks } from './model/library_view';
export { StorageService } from './storage/storage_service';
export { platformDirectories, type PlatformDirectories } from './storage/platform_directories';
export {
  AndroidStorageAccess,
  MethodChannel,
  MissingPluginException,
  desktopStorageAccess,
  installDesktopStorageChannel,
  storageChannel,
} from './storage/android_storage_access';
export { type MusicSource, MusicSourceException } from './source/music_source';
export { GequbaoSource, GequbaoParser, DEFAULT_BASE_URL } from './source';
export {
  HttpClient,
  HttpClientError,
  HttpErrorKind,
  HttpResponse,
  CancelHandle,
  type HttpClientOptions,
  type RequestOptions,
  type DownloadOptions,
} from './net';
export { Id3LyricsEmbedder, type Id3Fields } from './tags/id3_lyrics_embedder';
export { Id3CoverImage, Id3Metadata } from './tags/id3_records';
export { PlayerService, PlayerEngineError, initializeAudioEngine } from './player';
