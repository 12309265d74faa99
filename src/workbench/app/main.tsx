// The page's entry, shared by the main window and the pet window: restore the remembered theme
// before the first frame, then draw the pet page or the workbench. The choice is made once.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PetWindowPage } from '../pet/pet-window-page.js';
import { applyTheme, readStoredTheme } from './theme.js';
import { WorkbenchApp } from './workbench-app.js';
import '../shared/global.css';

applyTheme(readStoredTheme());

const petWindow = new URLSearchParams(window.location.search).get('pet-window') === '1';
if (petWindow) {
  // The style sheet makes these transparent, so the frameless pet window shows only the pet.
  document.documentElement.dataset.petWindow = 'true';
  document.body.dataset.petWindow = 'true';
}

createRoot(document.getElementById('root')!).render(<StrictMode>{petWindow ? <PetWindowPage /> : <WorkbenchApp />}</StrictMode>);
