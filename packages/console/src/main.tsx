import 'uplot/dist/uPlot.min.css';
import './console.css';

import { createRoot } from 'react-dom/client';

import { App } from './app';

createRoot(document.getElementById('root')!).render(<App />);
