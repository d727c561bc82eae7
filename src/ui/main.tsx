/*
 * Starts the window: restores the text scale and fits and offsets the window before React draws
 * anything.
 */
import { createRoot } from 'react-dom/client';
import { LumoraApp } from './lumora_app';
import { restoreTextScale } from './text_scale';
import { fitWindowToScreen } from './window_fit';
import { offsetFromOtherWindows } from './window_offset';

restoreTextScale();
fitWindowToScreen();
offsetFromOtherWindows();

createRoot(document.getElementById('root')!).render(<LumoraApp />);
