export { PlayerService } from './player_service';
export { MPV_AO_INIT_FAILED as AUDIO_OUTPUT_FAILED, PlayerEngineError, liveEngineCount } from './mpv_engine';
export { initializeAudioEngine } from './mpv_library';
