// A page with one view loaded on first use, built from the window's own modules, for the browser
// tests of a chunk that fails to load and of the retry. Leaving the view and coming back mounts it afresh.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { lazyPage } from '../../../src/workbench/app/lazy-page.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import '../../../src/workbench/shared/global.css';

const ProbePage = lazyPage(async () => (await import('./probe-page.js')).ProbePage);

function Fixture() {
  const [shown, setShown] = useState(true);
  return (
    <main>
      <button type="button" className="button button--quiet" onClick={() => setShown((value) => !value)}>
        切换页面
      </button>
      {shown ? <ProbePage greeting="页面已加载" /> : null}
    </main>
  );
}

applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
