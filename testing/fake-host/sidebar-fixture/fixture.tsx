// A page that mounts the sidebar's views on their own, built from the window's modules, for the
// browser tests. The test sets the inputs through `window.__sidebarFixture.set` and reads every
// callback the views made from `window.__sidebarFixture.calls`; the submitted search keyword is
// kept here as the sidebar keeps it.
import { StrictMode, useEffect, useMemo, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { SidebarProject, SidebarThread } from '../../../src/workbench/sidebar/sidebar-models.js';
import { RenameDialog } from '../../../src/workbench/sidebar/rename-dialog.js';
import { ProjectTree } from '../../../src/workbench/sidebar/project-tree.js';
import { buildRecentThreads } from '../../../src/workbench/sidebar/sidebar-models.js';
import { ThreadSearchDialog } from '../../../src/workbench/sidebar/thread-search-dialog.js';
import { buildThreadSearchResults } from '../../../src/workbench/sidebar/thread-search.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import '../../../src/workbench/shared/global.css';

/**
 * One state object feeds both the tree and the search view. The projects, the unassigned threads
 * and `selectionDisabled` reach both; the `search…` fields are read by the search view alone,
 * while the active ids, `loading`, `error` and the two other disabled flags are read by the tree
 * alone.
 */
export interface SidebarFixtureInputs {
  projects: SidebarProject[];
  unassignedThreads: SidebarThread[];
  searchMatchIds: string[];
  searchLoading: boolean;
  searchError: string;
  searchHasMore: boolean;
  selectionDisabled: boolean;
  activeProjectId?: number;
  activeThreadId?: string;
  loading: boolean;
  error: string;
  interactionDisabled: boolean;
  threadActionDisabled: boolean;
}

export interface FixtureCall {
  name: string;
  args: unknown[];
}

/**
 * The active ids are left out, so a page starts with nothing selected until the test sets one.
 */
const INITIAL: SidebarFixtureInputs = {
  projects: [],
  unassignedThreads: [],
  searchMatchIds: [],
  searchLoading: false,
  searchError: '',
  searchHasMore: false,
  selectionDisabled: false,
  loading: false,
  error: '',
  interactionDisabled: false,
  threadActionDisabled: false,
};

/**
 * The test holds this same array through the window object, so it is only appended to; assigning a
 * new array here would leave the test reading the old one.
 */
const calls: FixtureCall[] = [];
/**
 * Does nothing until a view that uses `useFixtureInputs` has mounted, so inputs set earlier are
 * dropped without an error. The rename view never replaces it.
 */
let setInputs: (inputs: Partial<SidebarFixtureInputs>) => void = () => undefined;
// The rename saves wait for the test: `settleSave()` saves, `settleSave(text)` refuses with the text.
const pendingSaves: ((refusal?: string) => void)[] = [];
(window as unknown as { __sidebarFixture: unknown }).__sidebarFixture = {
  calls,
  // Looks `setInputs` up at call time. This object is published before any view mounts, so passing
  // the function itself would pin the initial one that does nothing.
  set: (inputs: Partial<SidebarFixtureInputs>) => setInputs(inputs),
  // Settles the oldest waiting save first, and does nothing when none waits.
  settleSave: (refusal?: string) => pendingSaves.shift()?.(refusal),
};

function record(name: string, ...args: unknown[]): void {
  calls.push({ name, args });
}

function useFixtureInputs(): SidebarFixtureInputs {
  const [inputs, replace] = useState(INITIAL);
  useEffect(() => {
    // Merges onto the previous inputs, so `set({ loading: true })` followed at once by `set({
    // error: 'x' })` leaves both in force. A key given as `undefined` overwrites its old value,
    // which is how an active id is cleared.
    setInputs = (next) => replace((previous) => ({ ...previous, ...next }));
  }, []);
  return inputs;
}

function TreeFixture() {
  const inputs = useFixtureInputs();
  // Recomputed only when one of the two lists is a new array; changing a flag such as `loading`
  // hands the tree the same `recent` value.
  const recent = useMemo(() => buildRecentThreads(inputs.projects, inputs.unassignedThreads), [inputs.projects, inputs.unassignedThreads]);
  return (
    <aside className="tree-fixture" style={{ width: 280 }}>
      <ProjectTree
        projects={inputs.projects}
        unassignedThreads={inputs.unassignedThreads}
        recentThreads={recent}
        hasAnyProjects={inputs.projects.length > 0}
        activeProjectId={inputs.activeProjectId}
        activeThreadId={inputs.activeThreadId}
        loading={inputs.loading}
        error={inputs.error}
        interactionDisabled={inputs.interactionDisabled}
        threadSelectionDisabled={inputs.selectionDisabled}
        threadActionDisabled={inputs.threadActionDisabled}
        onRetry={() => record('retry')}
        onCreateProject={() => record('createProject')}
        onToggleProject={(id) => record('toggleProject', id)}
        onSelectProject={(id) => record('selectProject', id)}
        onSelectThread={(id) => record('selectThread', id)}
        onProjectAction={(id, action) => record('projectAction', id, action)}
        onThreadAction={(id, action) => record('threadAction', id, action)}
      />
    </aside>
  );
}

function RenameFixture() {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button" className="button button--secondary" onClick={() => setOpen(true)}>
        打开重命名
      </button>
      {open ? (
        <RenameDialog
          name="旧名称"
          kind="项目"
          onSave={(name) => {
            // Recorded before the promise exists, so the test can see the requested name while the
            // save is still pending.
            record('save', name);
            // The promise stays open until the test settles it. Only `undefined` counts as
            // success: `settleSave('')` still refuses, with an empty message.
            return new Promise<void>((resolve, reject) => pendingSaves.push((refusal) => (refusal === undefined ? resolve() : reject(new Error(refusal)))));
          }}
          onClose={() => {
            record('close');
            setOpen(false);
          }}
        />
      ) : null}
    </main>
  );
}

/**
 * Keys are the values of the `view` query parameter, so `?view=tree` mounts the tree; a missing or
 * unlisted value falls back to the search view.
 */
const VIEWS: Record<string, () => ReactElement> = { tree: TreeFixture, rename: RenameFixture };

function SearchFixture() {
  const inputs = useFixtureInputs();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Memoized so that the set keeps its identity between renders; a new set each time would make
  // the results below be computed again on every render.
  const matchIds = useMemo(() => new Set(inputs.searchMatchIds), [inputs.searchMatchIds]);
  const results = useMemo(
    () => buildThreadSearchResults(query, inputs.projects, inputs.unassignedThreads, matchIds),
    [query, inputs.projects, inputs.unassignedThreads, matchIds],
  );
  // Clears the keyword as well, so a reopened dialog starts from an empty query instead of the
  // last results.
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
            // Only the keyword changes here. Matches, the loading state and errors stay as they
            // are until the test supplies them through `set`.
            record('submit', keyword);
            setQuery(keyword);
          }}
          onLoadMore={() => record('loadMore')}
          onClose={() => {
            record('close');
            close();
          }}
          onSelect={(threadId) => {
            // Closes through the local helper, so this handler adds `select` to the calls but no
            // `close`.
            record('select', threadId);
            close();
          }}
        />
      ) : null}
    </main>
  );
}

// Runs before the first render, so the views are drawn with the stored theme from the start.
applyTheme(readStoredTheme());
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {(() => {
      const View = VIEWS[new URLSearchParams(location.search).get('view') ?? ''] ?? SearchFixture;
      return <View />;
    })()}
  </StrictMode>,
);
