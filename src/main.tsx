/*
 * Starts the app in the browser: loads the fonts and the theme, installs the bridge mirror,
 * renders the tree right to left into the page's root element, then starts the service worker, the
 * live register and the notify watch.
 */
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/tajawal/800.css';
import '@fontsource/tajawal/900.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import './shell/theme.css';
import { DirectionProvider } from '@radix-ui/react-direction';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { NoticeProvider, registerServiceWorker } from './shell';
import { installBridgeMirror, startLiveRegister, watchNotifyStatus } from './bridge';

// Before the first render: the store's start already pulls from the server in mode "mysql".
installBridgeMirror();

// The page must hold an element with the id `root`: `createRoot` throws when given null.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DirectionProvider dir="rtl">
      <NoticeProvider>
        <App />
      </NoticeProvider>
    </DirectionProvider>
  </StrictMode>,
);

registerServiceWorker();
startLiveRegister();
watchNotifyStatus();
