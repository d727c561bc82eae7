import { createRoot } from 'react-dom/client';
import { LumoraApp } from './lumora_app';
import { offsetFromOtherWindows } from './window_offset';

offsetFromOtherWindows();

createRoot(document.getElementById('root')!).render(<LumoraApp />);
