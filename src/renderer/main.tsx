/*
 * Mounts the React app into the page's root element on import, and throws before rendering when
 * that element is absent.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import './styles/app.css';
import './styles/sync-and-settings.css';

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Renderer root element is missing');

createRoot(rootElement).render(
  <StrictMode>
    <App bridge={window.zevoDesktop} />
  </StrictMode>,
);
