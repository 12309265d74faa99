// The state of one resource kind's store: the snapshot the `resources` commands last answered, the
// tab, the filters and pages of the lists, the resource whose detail shows, the uninstall being
// confirmed, and the load or change in flight. Every change goes through the `resources` commands
// and every answer replaces the snapshot; answers that arrive after the account or kind changed,
// after a newer load or change, or after the page went away are dropped. Only one load or change
// runs at a time.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CatalogResource, ResourceCatalog, ResourceInstallation, ResourceSnapshot } from '../../contracts/resource-records.js';
import type { ResourcesBridge } from '../../contracts/taverel-bridge.js';
import { describeResourceError, indexResourceCatalog, localizeResource } from './resource-localization.js';
import {
  catalogLoaded,
  discoverResources,
  rankRepositories,
  resourceCategoryLabels,
  resourceMutationOutcome,
  resourceStoreErrors,
  type RankingPeriod,
  type RankingRow,
  type ResourceSort,
  type StoreKind,
  type StoreTab,
} from './resource-store.js';

/** A change in flight: the resource (or installation) it is for and the label its button shows meanwhile. */
export interface PendingResourceAction {
  id: string;
  label: string;
}

/** The owner and the kind joined by a colon: an answer that began under another scope is not shown. */
type StoreScope = `${number}:${StoreKind}`;

export interface ResourceStoreInputs {
  kind: StoreKind;
  owner: number;
  busy: boolean;
  available: boolean;
  resources: ResourcesBridge | undefined;
}

export interface ResourceStore {
  snapshot: ResourceSnapshot | undefined;
  catalog: ResourceCatalog | undefined;
  installations: ResourceInstallation[];
  /** The catalogue read fully: the lists and counts show. */
  loaded: boolean;
  storeErrors: string[];
  /** What lists and counts say instead of figures while the catalogue is not read. */
  statusLabel: string;
  /** The host offers no `resources` commands. */
  noGroup: boolean;
  /** Changes wait: no commands, no engine, a task runs, or a load or change is in flight. */
  storeLocked: boolean;
  loading: boolean;
  pending: PendingResourceAction | undefined;
  error: string | undefined;
  feedback: string | undefined;
  clearFeedback(): void;
  tab: StoreTab;
  setTab(tab: StoreTab): void;
  /** The kind's resources of the catalogue, and how many of them each category holds. */
  kindResources: CatalogResource[];
  categoryCounts: Map<string, number>;
  // ---- discover ----
  search: string;
  discoverCategory: string;
  sort: ResourceSort;
  discoverPage: number;
  discovered: CatalogResource[];
  setSearch(search: string): void;
  setDiscoverCategory(category: string): void;
  setSort(sort: ResourceSort): void;
  setDiscoverPage(page: number): void;
  clearFilters(): void;
  // ---- rankings ----
  period: RankingPeriod;
  rankingCategory: string;
  rankingPage: number;
  ranked: RankingRow[];
  setPeriod(period: RankingPeriod): void;
  setRankingCategory(category: string): void;
  setRankingPage(page: number): void;
  /** Repositories whose resources show under their ranking row, and the page each shows. */
  expanded: ReadonlySet<string>;
  expandedPages: Readonly<Record<string, number>>;
  toggleExpanded(repositoryId: string): void;
  setExpandedPage(repositoryId: string, page: number): void;
  // ---- detail and uninstall ----
  selected: CatalogResource | undefined;
  setSelected(resource: CatalogResource | undefined): void;
  /** The selected resource as the newest catalogue has it. */
  shown: CatalogResource | undefined;
  uninstalling: ResourceInstallation | undefined;
  setUninstalling(installation: ResourceInstallation | undefined): void;
  // ---- commands ----
  loadStoreSnapshot(refresh?: boolean): void;
  runResourceMutation(id: string, label: string, command: () => Promise<ResourceSnapshot>): void;
  openRepository(repositoryId: string): void;
}

export function useResourceStore({ kind, owner, busy, available, resources }: ResourceStoreInputs): ResourceStore {
  const [snapshot, setSnapshot] = useState<ResourceSnapshot | undefined>(undefined);
  const [tab, setTab] = useState<StoreTab>('discover');
  const [search, setSearch] = useState('');
  const [discoverCategory, setDiscoverCategory] = useState('all');
  const [rankingCategory, setRankingCategory] = useState('all');
  const [sort, setSort] = useState<ResourceSort>('popular');
  const [period, setPeriod] = useState<RankingPeriod>('total');
  const [discoverPage, setDiscoverPage] = useState(1);
  const [rankingPage, setRankingPage] = useState(1);
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [expandedPages, setExpandedPages] = useState<Record<string, number>>({});
  const [selected, setSelected] = useState<CatalogResource | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [pending, setPending] = useState<PendingResourceAction | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [feedback, setFeedback] = useState<string | undefined>(undefined);
  const [uninstalling, setUninstalling] = useState<ResourceInstallation | undefined>(undefined);
  const [reloadTick, setReloadTick] = useState(0);

  const loadGeneration = useRef(0);
  const actionGeneration = useRef(0);
  const loadRunning = useRef(false);
  const actionRunning = useRef(false);
  const scope: StoreScope = `${owner}:${kind}`;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const lastAvailable = useRef(available);
  const reloadPending = useRef(false);

  const noGroup = resources === undefined;
  const loaded = catalogLoaded(snapshot);
  const storeErrors = useMemo(() => resourceStoreErrors(snapshot), [snapshot]);
  const statusLabel = noGroup ? '客户端需更新' : (error || storeErrors.length > 0) && !loaded ? '读取失败' : '正在读取…';
  const storeLocked = noGroup || !available || busy || loading || pending !== undefined;

  const loadStoreSnapshot = useCallback(
    (refresh = false) => {
      if (!resources || loadRunning.current || actionRunning.current) return;
      const generation = ++loadGeneration.current;
      const started = scopeRef.current;
      loadRunning.current = true;
      setLoading(true);
      setError(undefined);
      const current = () => generation === loadGeneration.current && started === scopeRef.current;
      void resources.list(refresh).then(
        (answer) => {
          if (current()) setSnapshot(answer);
        },
        (failure: unknown) => {
          if (current()) setError(describeResourceError(failure));
        },
      ).finally(() => {
        if (!current()) return;
        loadRunning.current = false;
        setLoading(false);
        setReloadTick((value) => value + 1);
      });
    },
    [resources],
  );

  // A fresh page for every account and kind; answers of the old one are dropped.
  useEffect(() => {
    loadGeneration.current += 1;
    actionGeneration.current += 1;
    loadRunning.current = false;
    actionRunning.current = false;
    lastAvailable.current = available;
    reloadPending.current = false;
    setSnapshot(undefined);
    setTab('discover');
    setSearch('');
    setDiscoverCategory('all');
    setRankingCategory('all');
    setSort('popular');
    setPeriod('total');
    setDiscoverPage(1);
    setRankingPage(1);
    setExpanded(new Set());
    setExpandedPages({});
    setSelected(undefined);
    setLoading(false);
    setPending(undefined);
    setError(undefined);
    setFeedback(undefined);
    setUninstalling(undefined);
    loadStoreSnapshot(false);
    return () => {
      loadGeneration.current += 1;
      actionGeneration.current += 1;
    };
    // Runs when the account or the kind change, not for every render.
  }, [owner, kind]);

  // One reload once the engine becomes available, after whatever load or change runs.
  useEffect(() => {
    if (available && !lastAvailable.current) reloadPending.current = true;
    if (!available) reloadPending.current = false;
    lastAvailable.current = available;
    if (reloadPending.current && !loadRunning.current && !actionRunning.current) {
      reloadPending.current = false;
      loadStoreSnapshot(false);
    }
  }, [available, reloadTick, loadStoreSnapshot]);

  const runResourceMutation = (id: string, label: string, command: () => Promise<ResourceSnapshot>) => {
    if (actionRunning.current || loadRunning.current || busy || !available) return;
    const generation = ++actionGeneration.current;
    const started = scopeRef.current;
    actionRunning.current = true;
    loadGeneration.current += 1;
    setPending({ id, label });
    setError(undefined);
    setFeedback(undefined);
    const current = () => generation === actionGeneration.current && started === scopeRef.current;
    void command()
      .then(
        (answer) => {
          if (!current()) return;
          setSnapshot(answer);
          const outcome = resourceMutationOutcome(answer, id, label);
          if ('error' in outcome) setError(describeResourceError(outcome.error));
          else {
            setUninstalling(undefined);
            setFeedback(outcome.message);
          }
        },
        (failure: unknown) => {
          if (current()) setError(describeResourceError(failure));
        },
      )
      .finally(() => {
        if (!current()) return;
        actionRunning.current = false;
        setPending(undefined);
        setReloadTick((value) => value + 1);
      });
  };

  const openRepository = (repositoryId: string) => {
    if (!resources) return;
    const started = scopeRef.current;
    void resources.openRepository(repositoryId).catch((failure: unknown) => {
      if (started === scopeRef.current) setError(describeResourceError(failure, '打开项目页面失败，请重试。'));
    });
  };

  const catalog = snapshot?.catalog;
  const installations = snapshot?.installations ?? [];
  const index = catalog ? indexResourceCatalog(catalog) : undefined;
  const kindResources = index?.resourcesByKind[kind] ?? [];

  const discovered = useMemo(() => (catalog ? discoverResources(catalog, kind, discoverCategory, search, sort) : []), [catalog, kind, discoverCategory, search, sort]);
  const ranked = useMemo(() => (catalog ? rankRepositories(catalog, kind, period, rankingCategory) : []), [catalog, kind, period, rankingCategory]);
  const categoryCounts = useMemo(() => {
    const counts = new Map<string, number>();
    for (const resource of kindResources) {
      const category = localizeResource(resource).categoryId;
      const effective = Object.hasOwn(resourceCategoryLabels, category) ? category : resource.categoryId;
      counts.set(effective, (counts.get(effective) ?? 0) + 1);
    }
    return counts;
  }, [kindResources]);

  const shown = selected ? (index?.resources.get(selected.id) ?? selected) : undefined;

  // A new filter shows its first page; a new ranking filter also folds every repository again.
  const foldRankingRows = () => {
    setRankingPage(1);
    setExpanded(new Set());
    setExpandedPages({});
  };

  return {
    snapshot,
    catalog,
    installations,
    loaded,
    storeErrors,
    statusLabel,
    noGroup,
    storeLocked,
    loading,
    pending,
    error,
    feedback,
    clearFeedback: () => setFeedback(undefined),
    tab,
    setTab,
    kindResources,
    categoryCounts,
    search,
    discoverCategory,
    sort,
    discoverPage,
    discovered,
    setSearch: (next) => {
      setSearch(next);
      setDiscoverPage(1);
    },
    setDiscoverCategory: (category) => {
      setDiscoverCategory(category);
      setDiscoverPage(1);
    },
    setSort: (next) => {
      setSort(next);
      setDiscoverPage(1);
    },
    setDiscoverPage,
    clearFilters: () => {
      setSearch('');
      setDiscoverCategory('all');
      setDiscoverPage(1);
    },
    period,
    rankingCategory,
    rankingPage,
    ranked,
    setPeriod: (next) => {
      setPeriod(next);
      foldRankingRows();
    },
    setRankingCategory: (category) => {
      setRankingCategory(category);
      foldRankingRows();
    },
    setRankingPage,
    expanded,
    expandedPages,
    toggleExpanded: (repositoryId) =>
      setExpanded((current) => {
        const next = new Set(current);
        if (next.has(repositoryId)) next.delete(repositoryId);
        else next.add(repositoryId);
        return next;
      }),
    setExpandedPage: (repositoryId, page) => setExpandedPages((current) => ({ ...current, [repositoryId]: page })),
    selected,
    setSelected,
    shown,
    uninstalling,
    setUninstalling,
    loadStoreSnapshot,
    runResourceMutation,
    openRepository,
  };
}
