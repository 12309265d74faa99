// Views that are reached rarely are loaded on first use. A page made by `lazyPage` asks its loader
// again whenever it is mounted afresh or the user retries after a failure, and its failure stays
// inside its own boundary, so the rest of the window remains usable.
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import type { MarkdownBodyProps } from '../conversation/markdown-body.js';

export const LAZY_PAGE_LOADING_TEXT = '正在加载页面…';
export const LAZY_PAGE_FAILED_TEXT = '页面加载失败，请重试。';
export const LAZY_PAGE_RETRY_TEXT = '重新加载';

/** The chunk's loader: yields the page component the chunk exports. */
export type PageLoader<P> = () => Promise<ComponentType<P>>;

interface LazyPageBoundaryProps {
  retry: () => void;
  children?: ReactNode;
}

interface LazyPageBoundaryState {
  failed: boolean;
}

export class LazyPageBoundary extends Component<LazyPageBoundaryProps, LazyPageBoundaryState> {
  override state: LazyPageBoundaryState = { failed: false };

  static getDerivedStateFromError(): LazyPageBoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="lazy-page-failure" role="alert">
        <p>{LAZY_PAGE_FAILED_TEXT}</p>
        <button type="button" className="button button--secondary" onClick={this.props.retry}>
          {LAZY_PAGE_RETRY_TEXT}
        </button>
      </div>
    );
  }
}

function LazyPageLoading() {
  return (
    <p className="lazy-page-loading" role="status">
      {LAZY_PAGE_LOADING_TEXT}
    </p>
  );
}

/** A page component that loads its chunk on first use and hands every argument to the loaded page. */
export function lazyPage<P extends object>(loader: PageLoader<P>): ComponentType<P> {
  function LazyPage(props: P) {
    const [attempt, setAttempt] = useState(0);
    // One lazily loaded component per attempt: the same one while the counter stands, a fresh one
    // (which asks the loader again) after a retry.
    const Loaded = useMemo(() => lazy(async () => ({ default: await loader() })), [attempt]);
    return (
      <LazyPageBoundary key={attempt} retry={() => setAttempt((value) => value + 1)}>
        <Suspense fallback={<LazyPageLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LazyPageBoundary>
    );
  }
  return LazyPage;
}

function loadMarkdownBody() {
  return lazy(async () => {
    try {
      return { default: (await import('../conversation/markdown-body.js')).MarkdownBody };
    } catch (error) {
      // A lazy component keeps its failure for good; the next drawing (after the surrounding page's
      // retry, say) must ask for the chunk again.
      LoadedMarkdownBody = loadMarkdownBody();
      throw error;
    }
  });
}

let LoadedMarkdownBody = loadMarkdownBody();

/**
 * `MarkdownBody`, loaded on first use; while it loads, the caller's own placeholder stands in. It has
 * no boundary of its own: a failed load reaches the boundary of the page around it.
 */
export function LazyMarkdownBody({ placeholder, ...props }: MarkdownBodyProps & { placeholder?: ReactNode }) {
  const Loaded = LoadedMarkdownBody;
  return (
    <Suspense fallback={placeholder ?? null}>
      <Loaded {...props} />
    </Suspense>
  );
}
