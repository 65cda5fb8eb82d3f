/*
 * Starts the parents' page: takes the secret out of the address once, before rendering, and hands
 * it to `ParentsApp` as a prop.
 */
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@fontsource/cairo/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ParentsApp, takeSecret } from './ParentsApp';
import './parents.css';

const secret = takeSecret();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ParentsApp secret={secret} />
  </StrictMode>,
);
