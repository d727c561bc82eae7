import { createRoot } from 'react-dom/client';
import { LumoraApp } from './lumora_app';
import { restoreTextScale } from './text_scale';
import { offsetFromOtherWindows } from './window_offset';

restoreTextScale();
offsetFromOtherWindows();

createRoot(document.getElementById('root')!).render(<LumoraApp />);
