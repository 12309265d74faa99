// @vitest-environment happy-dom
// The review panel counts as something that lies over the browser's native view.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { OVERLAY_SELECTOR } from '../../files/views/browser-pane.js';
import { TurnReviewPanel } from './turn-review-view.js';

afterEach(cleanup);

it('is one of the overlays that hide the browser view', () => {
  const file = { id: 'f', path: 'src/a.ts', kind: 'update' as const, diff: '@@ -1 +1 @@\n-a\n+b\n', additions: 1, deletions: 1 };
  render(
    <TurnReviewPanel
      changes={{ turnId: 't', status: 'completed', canRevert: true, additions: 1, deletions: 1, files: [file] }}
      workspacePath="/work"
      selectedFileId="f"
      onSelect={() => undefined}
      onClose={() => undefined}
      onOpenExternal={() => undefined}
    />,
  );
  // Found by the region role, which a labelled section has in the wide layout; in a narrow
  // viewport the panel is a dialog and this query would miss it. `matches` tests the panel's own
  // element, so a matching child would not be enough.
  expect(screen.getByRole('region', { name: '审核本轮文件改动' }).matches(OVERLAY_SELECTOR)).toBe(true);
});
