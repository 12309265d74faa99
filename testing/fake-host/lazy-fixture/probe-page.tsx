// The page of the lazily loaded chunk: shows the argument it was handed and a Markdown body, itself
// loaded on first use, with its own placeholder.
import { LazyMarkdownBody } from '../../../src/workbench/app/lazy-page.js';

export function ProbePage({ greeting }: { greeting: string }) {
  return (
    <section>
      <h1>{greeting}</h1>
      <LazyMarkdownBody text="说明正文" onError={() => undefined} placeholder={<p role="status">正在显示说明…</p>} />
    </section>
  );
}
