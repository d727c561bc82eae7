export { PlayerService } from './player_service';
export { PlayerEngineError, liveEngineCount } from './mpv_engine';
export { initializeAudioEngine } from './mpv_library';
