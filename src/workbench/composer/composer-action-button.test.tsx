// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ComposerActionButton } from './composer-action-button.js';

// Each test's DOM is unmounted here, so a later screen query finds just its own render.
afterEach(cleanup);

it('holds the stop back, saying why, while the running conversation is not known yet', () => {
  render(<ComposerActionButton phase="running" sendDisabled={false} stopDisabled onStop={() => undefined} />);
  const stop = screen.getByRole('button', { name: '停止当前任务' });
  expect(stop.hasAttribute('disabled')).toBe(true);
  expect(stop.getAttribute('title')).toBe('正在读取对话，稍后可停止');
  // The spinner belongs to the submitting and stopping phases; a stop that is merely held back
  // keeps its square icon.
  expect(stop.querySelector('.composer-spinner')).toBeNull();
});
