/*
 * Starts the renderer: the rejection listener is registered before React renders, and a page
 * without a `root` element renders nothing at all.
 */
import './index.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Root } from './app/Root';
import { handleUnhandledRejection } from './components/errors';

window.addEventListener('unhandledrejection', handleUnhandledRejection);

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
