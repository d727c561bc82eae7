export { PlayerService } from './player_service';
export { PlayerEngineError } from './mpv_engine';
export { initializeAudioEngine } from './mpv_library';
