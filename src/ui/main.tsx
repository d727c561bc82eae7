import { createRoot } from 'react-dom/client';
import { LumoraApp } from './lumora_app';

createRoot(document.getElementById('root')!).render(<LumoraApp />);
