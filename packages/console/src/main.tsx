import 'uplot/dist/uPlot.min.css';
import './console.css';

import { createRoot } from 'react-dom/client';

import { App } from './app';
import { startTheme } from './theme';

startTheme();
createRoot(document.getElementById('root')!).render(<App />);
