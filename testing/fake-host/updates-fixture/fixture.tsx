// A page that mounts the update views on their own over the fake bridge, for the browser tests:
// the settings block, and the title strip's button whose clicks are counted in
// `window.__updatesFixture.opened`. "?section=0" leaves the block out.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DesktopUpdatesSection, UpdateReadyButton } from '../../../src/services/views/desktop-updates-section.js';
import '../../../src/workbench/shared/global.css';

const fixture = { opened: 0 };
(window as unknown as { __updatesFixture: typeof fixture }).__updatesFixture = fixture;
const showSection = new URLSearchParams(location.search).get('section') !== '0';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <header className="title-strip">
      <UpdateReadyButton onOpen={() => void (fixture.opened += 1)} />
    </header>
    {showSection ? <DesktopUpdatesSection /> : null}
  </StrictMode>,
);
