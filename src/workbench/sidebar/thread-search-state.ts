// The window's chat search state: the submitted keyword, the host's pages found so far and the
// pager that walks them. A pager belongs to the search key it was made under (account, sign-in,
// keyword, submission and engine availability), so any change of these drops its late pages. The
// keyword is the session's: a sign-out forgets it, and the pages found with it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ThreadSummary } from '../../contracts/conversation.js';
import type { ProjectRecord } from '../../contracts/store-records.js';
import { useSessionState, type SessionScope } from '../shared/session-scope.js';
import { upsertById } from '../threads/list-primitives.js';
import { mergeThreadSummary, type ThreadStore } from '../threads/thread-store.js';
import { ThreadSearchPager, type ThreadSearchList } from './thread-search.js';

export interface ThreadSearchSources {
  list: ThreadSearchList;
  listProjects(includeArchived: boolean): Promise<ProjectRecord[]>;
  store: Pick<ThreadStore, 'replaceThreads' | 'setProjects' | 'deletingIds'>;
  describeError(error: unknown): string;
}

export interface ThreadSearchState {
  searchQuery: string;
  searchLoading: boolean;
  searchError: string;
  searchMatchIds: ReadonlySet<string>;
  searchHasMore: boolean;
  onSearchQuery(query: string): void;
  onLoadSearchPage(): void;
}

/**
 * onSearchQuery only changes state; the effect below reacts by making a pager and loading its
 * first page, and onLoadSearchPage continues with that same pager. Found threads go into the
 * shared store, while this hook keeps their ids for matching.
 */
export function useThreadSearch(
  sources: ThreadSearchSources,
  scope: SessionScope,
  accountId: number | undefined,
  signInId: string | undefined,
  engineAvailable: boolean,
): ThreadSearchState {
  const [query, setQuery] = useSessionState(scope, '');
  // Counts non-blank submissions. Submitting an unchanged keyword leaves query equal, so this
  // counter is what makes the effect run again.
  const [generation, setGeneration] = useState(0);
  const [results, setResults] = useState<ThreadSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [hasMore, setHasMore] = useState(false);
  const active = useRef<ThreadSearchPager | undefined>(undefined);
  const keyRef = useRef('');
  const sourcesRef = useRef(sources);
  // Refreshed on each render, so the stable callbacks use the latest sources without listing them
  // as dependencies, which would restart the search whenever the object changes.
  sourcesRef.current = sources;
  const signedIn = accountId !== undefined;
  // Written during render, so a pager's check already fails before the effect cleanup cancels it.
  keyRef.current = JSON.stringify([accountId ?? null, signInId ?? null, query.trim(), generation, engineAvailable]);

  const loadNextSearchPage = useCallback(async (pager: ThreadSearchPager | undefined = active.current) => {
    if (!pager || pager !== active.current || !pager.active) return;
    // Asked again after each wait, because a newer search may have replaced the pager meanwhile
    // and its state must not be overwritten.
    const current = () => pager === active.current && pager.active;
    const { store, describeError, listProjects } = sourcesRef.current;
    setLoading(true);
    setError('');
    try {
      const records = await pager.next();
      if (!current() || !records) return;
      // The pager returns the records of the pages so far, not just the newest page, so this
      // replaces the list instead of appending.
      setResults(records);
      store.replaceThreads((threads) => {
        let next = threads;
        for (const record of records) {
          // A thread being deleted may still be in the host's answer; merging it would bring it
          // back into the list.
          if (store.deletingIds.has(record.threadId)) continue;
          next = upsertById(next, record.threadId, (old) => mergeThreadSummary(record, old));
        }
        return next;
      });
      setHasMore(pager.hasMore);
      // Not awaited: the matches stand without the project refresh, and its failure is
      // deliberately ignored.
      listProjects(false).then(
        (projects) => {
          if (current()) store.setProjects(projects);
        },
        () => undefined,
      );
    } catch (failure) {
      if (current()) setError(describeError(failure));
    } finally {
      if (current()) setLoading(false);
    }
  }, []);

  const onSearchQuery = useCallback(
    (keyword: string) => {
      setQuery(keyword);
      setResults([]);
      setError('');
      setHasMore(false);
      // Set together with the query, so no render shows the new keyword as finished with zero
      // results before the effect starts the pager.
      setLoading(keyword.trim() !== '' && signedIn && engineAvailable);
      if (keyword.trim() !== '') setGeneration((value) => value + 1);
    },
    [signedIn, engineAvailable],
  );

  useEffect(() => {
    const keyword = query.trim();
    setResults([]);
    setError('');
    setHasMore(false);
    // Cleared before the early return, so a blank keyword, a sign-out or an unavailable engine
    // leaves no pager for a later load request.
    active.current = undefined;
    if (!keyword || !signedIn || !engineAvailable) {
      setLoading(false);
      return undefined;
    }
    const key = keyRef.current;
    const pager = new ThreadSearchPager(sourcesRef.current.list, keyword, () => keyRef.current === key);
    active.current = pager;
    setLoading(true);
    void loadNextSearchPage(pager);
    // Runs before the next search starts and on unmount. The comparison ensures that it clears
    // only its own pager.
    return () => {
      pager.cancel();
      if (active.current === pager) active.current = undefined;
    };
  }, [query, generation, accountId, signInId, signedIn, engineAvailable, loadNextSearchPage]);

  const searchMatchIds = useMemo(() => new Set(results.map((record) => record.threadId)), [results]);
  // Called without an argument, so the default picks the pager active at that moment.
  const onLoadSearchPage = useCallback(() => void loadNextSearchPage(), [loadNextSearchPage]);

  return { searchQuery: query, searchLoading: loading, searchError: error, searchMatchIds, searchHasMore: hasMore, onSearchQuery, onLoadSearchPage };
}
