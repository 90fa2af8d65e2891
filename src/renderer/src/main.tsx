import '../../bridge/api.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App.tsx';
import { followTheme } from './followTheme.ts';
import { attachAudio } from './player.ts';
import './main.css';

// A file dropped outside a drop area is neither opened nor followed.
for (const type of ['dragover', 'drop']) window.addEventListener(type, (event) => event.preventDefault());

// One audio element for the whole window, made as the script loads and never replaced; kept in the page
// (hidden) so that it can be looked at.
const audio = new Audio();
audio.hidden = true;
document.body.append(audio);
attachAudio(audio);

await followTheme(window.api, document.documentElement);

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
