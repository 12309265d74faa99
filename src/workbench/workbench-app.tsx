// The workbench's top-level component. Until its start-up is built it shows the boot screen, which
// is what the window shows while it decides whether a session exists.
import { BootScreen } from './boot-screen.js';

export function WorkbenchApp() {
  return <BootScreen />;
}
