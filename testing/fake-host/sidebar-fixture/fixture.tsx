// A page that mounts the sidebar's views on their own, built from the window's modules, for the
// browser tests. The test sets the inputs through `window.__sidebarFixture.set` and reads every
// callback the views made from `window.__sidebarFixture.calls`; the submitted search keyword is
// kept here as the sidebar keeps it.
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SidebarProject, SidebarThread } from '../../../src/workbench/sidebar-models.js';
import { ThreadSearchDialog } from '../../../src/workbench/thread-search-dialog.js';
import { buildThreadSearchResults } from '../../../src/workbench/thread-search.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/theme.js';
import '../../../src/workbench/styles/global.css';

export interface SidebarFixtureInputs {
  projects: SidebarProject[];
  unassignedThreads: SidebarThread[];
  searchMatchIds: string[];
  searchLoading: boolean;
  searchError: string;
  searchHasMore: boolean;
  selectionDisabled: boolean;
}

export interface FixtureCall {
  name: string;
  args: unknown[];
}

const INITIAL: SidebarFixtureInputs = {
  projects: [],
  unassignedThreads: [],
  searchMatchIds: [],
  searchLoading: false,
  searchError: '',
  searchHasMore: false,
  selectionDisabled: false,
};

const calls: FixtureCall[] = [];
let setInputs: (inputs: Partial<SidebarFixtureInputs>) => void = () => undefined;
(window as unknown as { __sidebarFixture: unknown }).__sidebarFixture = {
  calls,
  set: (inputs: Partial<SidebarFixtureInputs>) => setInputs(inputs),
};

function record(name: string, ...args: unknown[]): void {
  calls.push({ name, args });
}

function SearchFixture() {
  const [inputs, replace] = useState(INITIAL);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  useEffect(() => {
    setInputs = (next) => replace((previous) => ({ ...previous, ...next }));
  }, []);
  const matchIds = useMemo(() => new Set(inputs.searchMatchIds), [inputs.searchMatchIds]);
  const results = useMemo(
    () => buildThreadSearchResults(query, inputs.projects, inputs.unassignedThreads, matchIds),
    [query, inputs.projects, inputs.unassignedThreads, matchIds],
  );
  const close = () => {
    setOpen(false);
    setQuery('');
  };
  return (
    <main>
      <button type="button" className="button button--secondary" onClick={() => setOpen(true)}>
        打开搜索
      </button>
      {open ? (
        <ThreadSearchDialog
          query={query}
          results={results}
          loading={inputs.searchLoading}
          error={inputs.searchError}
          hasMore={inputs.searchHasMore}
          selectionDisabled={inputs.selectionDisabled}
          onSubmit={(keyword) => {
            record('submit', keyword);
            setQuery(keyword);
          }}
          onLoadMore={() => record('loadMore')}
          onClose={() => {
            record('close');
            close();
          }}
          onSelect={(threadId) => {
            record('select', threadId);
            close();
          }}
        />
      ) : null}
    </main>
  );
}

applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SearchFixture />
  </StrictMode>,
);
