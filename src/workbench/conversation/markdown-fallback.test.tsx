// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MarkdownFallbackBoundary } from './markdown-fallback.js';

afterEach(cleanup);

function Renderer({ text }: { text: string }) {
  // The character 坏 in the text selects the failure, so one component can throw on the first text
  // and render the next.
  if (text.includes('坏')) throw new Error('renderer failed');
  return <div data-rendered="">{text}</div>;
}

function Block({ text }: { text: string }) {
  return (
    <section>
      <MarkdownFallbackBoundary text={text} fallback={<p className="plain">{text}</p>}>
        <Renderer text={text} />
      </MarkdownFallbackBoundary>
      <span>其余内容</span>
    </section>
  );
}

it('shows the block as plain text when the renderer fails, and renders its next text again', () => {
  // React reports the caught failure on the console; it is the case under test.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { container, rerender } = render(<Block text="**坏** 的块" />);
  expect(container.querySelector('.plain')?.textContent).toBe('**坏** 的块');
  expect(container.textContent).toContain('其余内容');
  // Rerendering keeps the same boundary mounted, so the recovery comes from
  // getDerivedStateFromProps: the new text differs from the one in its state, which sets failed
  // back to false. With an unchanged text the fallback would stay.
  rerender(<Block text="**好** 的块" />);
  expect(container.querySelector('[data-rendered]')?.textContent).toBe('**好** 的块');
  expect(container.querySelector('.plain')).toBeNull();
  quiet.mockRestore();
});
