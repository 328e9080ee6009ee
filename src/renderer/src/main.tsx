import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { isPopupLocation } from './app/location';
import './i18n';
import './index.css';
import { watchDialogs } from './lib/dialog-presence';
import { popupChannel } from './screens/popup/popup-channel';

// A popup subscribes before anything renders: its one message may be sent as soon as the page has loaded.
if (isPopupLocation()) {
  document.documentElement.classList.add('popup');
  popupChannel.start();
} else {
  watchDialogs();
}

const root = document.getElementById('root');
if (!root) throw new Error('Root element #root not found');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
