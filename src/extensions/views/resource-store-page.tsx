// The store of one resource kind: catalogue resources to discover, repositories ranked by stars or
// star growth, and the installed tab with the window's own management view. Every change goes
// through the `resources` commands and every answer replaces the page's snapshot; answers that
// arrive after the account or kind changed, after a newer load or change, or after the page went
// away are dropped.
import { MenuSelect } from '../../workbench/shared/menu-select.js';
import {
  ArrowLeft,
  BookOpen,
  Briefcase,
  ChevronDown,
  ChevronUp,
  Code,
  Database,
  ExternalLink,
  Globe,
  Palette,
  RefreshCw,
  Search,
  Server,
  Shapes,
  Sparkles,
  Star,
  Workflow,
  X,
  type LucideIcon,
} from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { CatalogRepository, CatalogResource, ResourceInstallation, ResourceSnapshot } from '../../contracts/resource-records.js';
import type { ResourcesBridge } from '../../contracts/taverel-bridge.js';
import { findResourceIntroduction } from './resource-introductions.js';
import type { LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { describeResourceError, indexResourceCatalog, localizedRepository, localizeResource, summarizeResourceNames } from './resource-localization.js';
import {
  catalogLoaded,
  categoryLabel,
  discoverResources,
  findInstallation,
  formatCount,
  formatGrowth,
  formatResourceDate,
  hasResourceUpdate,
  installationStatusLabel,
  KIND_WORDS,
  localCountsStatus,
  paginate,
  rankingHint,
  rankingPeriodLabels,
  rankRepositories,
  resourceBadges,
  resourceCategoryLabels,
  resourceMutationOutcome,
  resourceStoreErrors,
  sortLabels,
  storeTabLabels,
  type RankingPeriod,
  type RankingRow,
  type ResourceSort,
  type StoreKind,
  type StoreTab,
} from './resource-store.js';
import './resource-store.css';

export interface ResourceDirectoryPageProps {
  kind: StoreKind;
  owner: number;
  busy: boolean;
  available: boolean;
  localCounts: LocalResourceCounts;
  onRefreshLocal?: () => void;
  onClose(): void;
  installedContent: ReactNode;
  /** The window's `resources` commands; absent when the host offers none. */
  resources: ResourcesBridge | undefined;
}

export const categoryIcons: Record<string, LucideIcon> = {
  development: Code,
  browser: Globe,
  knowledge: BookOpen,
  data: Database,
  office: Briefcase,
  media: Palette,
  automation: Workflow,
  other: Shapes,
};

const kindIcons: Record<StoreKind, LucideIcon> = { skill: Sparkles, mcp: Server };

function CategoryIcon({ category, size = 16 }: { category: string; size?: number }) {
  const Icon = categoryIcons[category] ?? categoryIcons.other!;
  return <Icon size={size} strokeWidth={1.75} aria-hidden="true" />;
}

/** The built-in project and publisher images by repository id; none ship yet, so the fallback shows. */
export const repositoryIconMap: Record<string, never> = {};

/**
 * A repository's or resource's image. With no image for it the category's icon (resources) or the
 * kind's icon (ranking rows) stands in, with a tooltip that says so.
 */
function ResourceIdentityIcon({ category, kind, large }: { category?: string; kind: StoreKind; large?: boolean }) {
  const size = large ? 64 : 36;
  const Icon = category !== undefined ? (categoryIcons[category] ?? categoryIcons.other!) : kindIcons[kind];
  return (
    <span className={`resource-icon${large ? ' resource-icon--large' : ''}`} title="分类图标（暂无对应项目图标）" style={{ width: size, height: size }}>
      <Icon size={large ? 32 : 18} strokeWidth={1.75} aria-hidden="true" />
    </span>
  );
}

interface PendingAction {
  id: string;
  label: string;
}

interface ReturnPosition {
  scrollTop: number;
  id: string;
  occurrence: number;
}

const CATEGORY_IDS = Object.keys(resourceCategoryLabels);

export function ResourceDirectoryPage(props: ResourceDirectoryPageProps) {
  const { kind, owner, busy, available, localCounts, onRefreshLocal, onClose, installedContent, resources } = props;
  const words = KIND_WORDS[kind];
  const KindIcon = kindIcons[kind];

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
  const [pending, setPending] = useState<PendingAction | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [feedback, setFeedback] = useState<string | undefined>(undefined);
  const [uninstalling, setUninstalling] = useState<ResourceInstallation | undefined>(undefined);
  const [reloadTick, setReloadTick] = useState(0);

  const loadGeneration = useRef(0);
  const actionGeneration = useRef(0);
  const loadRunning = useRef(false);
  const actionRunning = useRef(false);
  const scope = `${owner}:${kind}`;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const lastAvailable = useRef(available);
  const reloadPending = useRef(false);
  const returnPosition = useRef<ReturnPosition | undefined>(undefined);
  const uninstallOpener = useRef<string | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);

  const noGroup = resources === undefined;
  const loaded = catalogLoaded(snapshot);
  const storeErrors = useMemo(() => resourceStoreErrors(snapshot), [snapshot]);
  const statusLabel = noGroup ? '客户端需更新' : (error || storeErrors.length > 0) && !loaded ? '读取失败' : '正在读取…';
  const locked = noGroup || !available || busy || loading || pending !== undefined;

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

  const scrollTop = () => pageRef.current?.scrollTo?.({ top: 0 });

  const chooseTab = (next: StoreTab) => {
    setTab(next);
    setSelected(undefined);
    setFeedback(undefined);
    scrollTop();
  };

  // ---- detail view ----
  const openButtons = (id: string) => [...(pageRef.current?.querySelectorAll<HTMLButtonElement>(`[data-opens-resource]`) ?? [])].filter((button) => button.dataset.opensResource === id);

  const openResourceDetail = (resource: CatalogResource, pressed: HTMLButtonElement) => {
    const buttons = openButtons(resource.id);
    const occurrence = Math.max(0, buttons.indexOf(pressed));
    returnPosition.current = { scrollTop: pageRef.current?.scrollTop ?? 0, id: resource.id, occurrence };
    setSelected(resource);
    setUninstalling(undefined);
    setFeedback(undefined);
  };

  const selectedId = selected?.id;
  useLayoutEffect(() => {
    if (selectedId === undefined) return;
    scrollTop();
    backButton.current?.focus();
  }, [selectedId]);

  const closeResourceDetail = () => {
    setSelected(undefined);
    setUninstalling(undefined);
    const position = returnPosition.current;
    requestAnimationFrame(() => {
      if (position) {
        pageRef.current?.scrollTo?.({ top: position.scrollTop });
        const buttons = openButtons(position.id);
        const target = buttons[position.occurrence] ?? buttons[0];
        if (target) return target.focus();
      }
      pageRef.current?.querySelector<HTMLButtonElement>('[role="tab"][aria-selected="true"]')?.focus();
    });
  };

  const shown = selected ? (index?.resources.get(selected.id) ?? selected) : undefined;

  // ---- uninstall dialog ----
  const openUninstall = (installation: ResourceInstallation, opener: string) => {
    uninstallOpener.current = opener;
    setUninstalling(installation);
  };

  const closeUninstall = () => setUninstalling(undefined);

  // However the dialog closes, the focus goes back on the next frame: to the uninstall button that
  // opened it, else the detail view's back button, else the pressed tab.
  const wasUninstalling = useRef<ResourceInstallation | undefined>(undefined);
  useEffect(() => {
    if (wasUninstalling.current && !uninstalling) {
      const opener = uninstallOpener.current;
      requestAnimationFrame(() => {
        const page = pageRef.current;
        if (!page) return;
        const button = opener ? page.querySelector<HTMLButtonElement>(`[data-uninstall="${CSS.escape(opener)}"]`) : null;
        const target = button ?? (page.contains(backButton.current) && backButton.current?.textContent === '返回列表' ? backButton.current : null);
        (target ?? page.querySelector<HTMLButtonElement>('[role="tab"][aria-selected="true"]'))?.focus();
      });
    }
    wasUninstalling.current = uninstalling;
  }, [uninstalling]);

  const actions = { locked, noGroup, pending, available, catalog, runResourceMutation, openRepository, openUninstall, resources };

  const countLabel = (count: number) => (loaded ? `${count} 项` : statusLabel);
  const localError = localCountsStatus(available, localCounts).error;

  return (
    <div className="resource-store" ref={pageRef}>
      <div className="resource-store__toolbar">
        <button type="button" className="button button--quiet" ref={backButton} onClick={shown ? closeResourceDetail : onClose}>
          <ArrowLeft size={16} strokeWidth={1.75} aria-hidden="true" />
          {shown ? '返回列表' : '返回对话'}
        </button>
        <button
          type="button"
          className="button button--secondary"
          disabled={noGroup || loading || pending !== undefined}
          onClick={() => {
            loadStoreSnapshot(true);
            onRefreshLocal?.();
          }}
        >
          <RefreshCw size={16} strokeWidth={1.75} aria-hidden="true" />
          {loading ? '正在读取…' : '刷新'}
        </button>
      </div>

      {!shown && (
        <>
          <header className="resource-store__header">
            <KindIcon size={20} strokeWidth={1.75} aria-hidden="true" />
            <h1>{words.title}</h1>
          </header>
          <div className="resource-store__tabs" role="tablist" aria-label={`${words.noun} 页内菜单`}>
            {(Object.keys(storeTabLabels) as StoreTab[]).map((key) => (
              <button key={key} type="button" role="tab" aria-selected={tab === key} className="resource-store__tab" onClick={() => chooseTab(key)}>
                {storeTabLabels[key]}
              </button>
            ))}
          </div>
        </>
      )}

      <div className="resource-store__notices">
        {noGroup && <p className="resource-notice">请更新客户端后使用商店。</p>}
        {!available && <p className="resource-notice">正在准备本地服务，可以先浏览商店。服务就绪后即可安装和管理。</p>}
        {busy && <p className="resource-notice">当前任务结束后可安装、更新、卸载或修改启用状态。</p>}
        {error && !uninstalling && (
          <div className="resource-notice resource-notice--error" role="alert">
            <span>{error}</span>
            <button type="button" className="button button--secondary" disabled={loading || pending !== undefined} onClick={() => loadStoreSnapshot(true)}>
              重试
            </button>
          </div>
        )}
        {storeErrors.length > 0 && (
          <div className="resource-notice resource-notice--error" role="alert">
            <strong>{loaded ? '部分内容读取失败' : '暂时无法打开商店'}</strong>
            {storeErrors.map((line) => (
              <span key={line}>{line}</span>
            ))}
            <button type="button" className="button button--secondary" disabled={loading || pending !== undefined} onClick={() => loadStoreSnapshot(true)}>
              重试
            </button>
          </div>
        )}
        {localError && (
          <div className="resource-notice resource-notice--error">
            <span>{describeResourceError(localError)}</span>
            {onRefreshLocal && (
              <button type="button" className="button button--secondary" disabled={localCounts.loading} onClick={onRefreshLocal}>
                重新读取已安装
              </button>
            )}
          </div>
        )}
        {feedback && (
          <p className="resource-notice resource-notice--success" role="status">
            {feedback}
          </p>
        )}
        {loading && !snapshot && <p className="resource-notice" role="status">{`正在打开${words.title}…`}</p>}
      </div>

      {shown ? (
        <ResourceDetail resource={shown} installations={installations} kind={kind} actions={actions} />
      ) : tab === 'discover' ? (
        <section className="resource-store__section" aria-label={`${words.noun} 资源列表`}>
          <div className="resource-store__filters">
            <div className="resource-search">
              <Search size={16} strokeWidth={1.75} aria-hidden="true" />
              <input
                type="search"
                aria-label={`搜索 ${words.noun} 资源`}
                placeholder="搜索名称、说明或分类标签"
                value={search}
                onChange={(event) => {
                  setSearch(event.target.value);
                  setDiscoverPage(1);
                }}
              />
              {search !== '' && (
                <button type="button" className="button button--quiet resource-search__clear" aria-label="清空搜索" title="清空搜索" onClick={() => (setSearch(''), setDiscoverPage(1))}>
                  <X size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              )}
            </div>
            <span className="resource-sort">
              <span aria-hidden="true">排序</span>
              <MenuSelect
                label="排序"
                value={sort}
                options={(Object.keys(sortLabels) as ResourceSort[]).map((key) => ({ value: key, label: sortLabels[key] }))}
                onChange={(next) => {
                  setSort(next);
                  setDiscoverPage(1);
                }}
              />
            </span>
          </div>
          <CategoryButtons
            name="发现用途分类"
            current={discoverCategory}
            loaded={loaded}
            total={kindResources.length}
            counts={categoryCounts}
            onChoose={(category) => {
              setDiscoverCategory(category);
              setDiscoverPage(1);
            }}
          />
          <DiscoverList
            resources={discovered}
            page={discoverPage}
            setPage={(page) => {
              setDiscoverPage(page);
              scrollTop();
            }}
            heading={discoverCategory === 'all' ? '全部资源' : categoryLabel(discoverCategory, catalog)}
            countLabel={countLabel(discovered.length)}
            statusLabel={loaded ? undefined : statusLabel}
            emptyText={loaded && !loading && discovered.length === 0 ? (kindResources.length > 0 ? '没有匹配的资源。' : '当前目录暂无此类型资源。') : undefined}
            filtered={search !== '' || discoverCategory !== 'all'}
            clearFilters={() => {
              setSearch('');
              setDiscoverCategory('all');
              setDiscoverPage(1);
            }}
            renderRow={(resource) => <ResourceRow key={resource.id} resource={resource} installations={installations} kind={kind} actions={actions} onOpen={openResourceDetail} />}
          />
        </section>
      ) : tab === 'rankings' ? (
        <section className="resource-store__section" aria-label={`${words.noun} 排行榜`}>
          <div className="resource-store__group" role="group" aria-label="排行周期">
            {(Object.keys(rankingPeriodLabels) as RankingPeriod[]).map((key) => (
              <button
                key={key}
                type="button"
                className="filter-chip"
                aria-pressed={period === key}
                onClick={() => {
                  setPeriod(key);
                  setRankingPage(1);
                  setExpanded(new Set());
                  setExpandedPages({});
                }}
              >
                {rankingPeriodLabels[key]}
              </button>
            ))}
          </div>
          <p className="resource-store__hint">{rankingHint(period, loaded, ranked)}</p>
          <CategoryButtons
            name="排行用途分类"
            current={rankingCategory}
            loaded={loaded}
            total={kindResources.length}
            counts={categoryCounts}
            onChoose={(category) => {
              setRankingCategory(category);
              setRankingPage(1);
              setExpanded(new Set());
              setExpandedPages({});
            }}
          />
          <RankingList
            rows={ranked}
            page={rankingPage}
            setPage={(page) => {
              setRankingPage(page);
              scrollTop();
            }}
            statusLabel={loaded ? undefined : statusLabel}
            emptyText={loaded && !loading && ranked.length === 0 ? (kindResources.length > 0 ? '此分类暂无资源。' : '当前目录暂无此类型资源。') : undefined}
            renderRow={(row) => (
              <RankingRowView
                key={row.repository.id}
                row={row}
                kind={kind}
                catalog={catalog}
                expanded={expanded.has(row.repository.id)}
                toggle={() =>
                  setExpanded((current) => {
                    const next = new Set(current);
                    if (next.has(row.repository.id)) next.delete(row.repository.id);
                    else next.add(row.repository.id);
                    return next;
                  })
                }
                page={expandedPages[row.repository.id] ?? 1}
                setPage={(page) => setExpandedPages((current) => ({ ...current, [row.repository.id]: page }))}
                renderResource={(resource) => <ResourceRow key={resource.id} compact resource={resource} installations={installations} kind={kind} actions={actions} onOpen={openResourceDetail} />}
              />
            )}
          />
        </section>
      ) : (
        <section className="resource-store__section" aria-label={`${words.noun} 本地能力管理`}>
          {installedContent}
        </section>
      )}

      {uninstalling && (
        <UninstallDialog
          installation={uninstalling}
          kind={kind}
          catalog={catalog}
          error={error}
          pending={pending}
          locked={locked}
          cancelButton={cancelButton}
          onCancel={closeUninstall}
          onConfirm={() => runResourceMutation(uninstalling.id, '正在卸载…', () => resources!.uninstall(uninstalling.id))}
        />
      )}
    </div>
  );
}

interface ActionContext {
  locked: boolean;
  noGroup: boolean;
  pending: PendingAction | undefined;
  available: boolean;
  catalog: ResourceSnapshot['catalog'] | undefined;
  resources: ResourcesBridge | undefined;
  runResourceMutation(id: string, label: string, command: () => Promise<ResourceSnapshot>): void;
  openRepository(repositoryId: string): void;
  openUninstall(installation: ResourceInstallation, opener: string): void;
}

function CategoryButtons({ name, current, loaded, total, counts, onChoose }: { name: string; current: string; loaded: boolean; total: number; counts: Map<string, number>; onChoose(category: string): void }) {
  return (
    <div className="resource-store__group" role="group" aria-label={name}>
      <button type="button" className="filter-chip" aria-pressed={current === 'all'} onClick={() => onChoose('all')}>
        全部{loaded && <span className="filter-chip__count">{total}</span>}
      </button>
      {CATEGORY_IDS.map((category) => (
        <button key={category} type="button" className="filter-chip" aria-pressed={current === category} onClick={() => onChoose(category)}>
          <CategoryIcon category={category} />
          {resourceCategoryLabels[category as keyof typeof resourceCategoryLabels]}
          {loaded && <span className="filter-chip__count">{counts.get(category) ?? 0}</span>}
        </button>
      ))}
    </div>
  );
}

function ResourcePagination({ name, unit, page, pages, total, statusLabel, setPage }: { name: string; unit: string; page: number; pages: number; total: number; statusLabel?: string; setPage(page: number): void }) {
  return (
    <nav className="resource-pagination" aria-label={name}>
      <span>{statusLabel ?? `共 ${total} ${unit} · 第 ${page} / ${pages} 页`}</span>
      {pages > 1 && !statusLabel && (
        <label>
          跳至
          <select aria-label={`${name}跳转页码`} value={page} onChange={(event) => setPage(Number(event.target.value))}>
            {Array.from({ length: pages }, (_, position) => (
              <option key={position + 1} value={position + 1}>{`第 ${position + 1} 页`}</option>
            ))}
          </select>
        </label>
      )}
      <button type="button" className="button button--secondary" disabled={page <= 1 || statusLabel !== undefined} onClick={() => setPage(page - 1)}>
        上一页
      </button>
      <button type="button" className="button button--secondary" disabled={page >= pages || statusLabel !== undefined} onClick={() => setPage(page + 1)}>
        下一页
      </button>
    </nav>
  );
}

function DiscoverList(props: {
  resources: CatalogResource[];
  page: number;
  setPage(page: number): void;
  heading: string;
  countLabel: string;
  statusLabel?: string;
  emptyText?: string;
  filtered: boolean;
  clearFilters(): void;
  renderRow(resource: CatalogResource): ReactNode;
}) {
  const page = paginate(props.resources, props.page);
  return (
    <>
      <div className="resource-store__list-heading">
        <h2>{props.heading}</h2>
        <span className="resource-store__counter">{props.countLabel}</span>
      </div>
      <ul className="resource-list">{page.items.map(props.renderRow)}</ul>
      {props.emptyText && (
        <div className="resource-store__empty">
          <p>{props.emptyText}</p>
          {props.filtered && (
            <button type="button" className="button button--secondary" onClick={props.clearFilters}>
              清空筛选
            </button>
          )}
        </div>
      )}
      <ResourcePagination name="资源列表分页" unit="项资源" page={page.page} pages={page.pages} total={page.total} statusLabel={props.statusLabel} setPage={props.setPage} />
    </>
  );
}

function RankingList(props: { rows: RankingRow[]; page: number; setPage(page: number): void; statusLabel?: string; emptyText?: string; renderRow(row: RankingRow): ReactNode }) {
  const page = paginate(props.rows, props.page);
  return (
    <>
      <ol className="resource-ranking">{page.items.map(props.renderRow)}</ol>
      {props.emptyText && (
        <div className="resource-store__empty">
          <p>{props.emptyText}</p>
        </div>
      )}
      <ResourcePagination name="排行榜分页" unit="个仓库" page={page.page} pages={page.pages} total={page.total} statusLabel={props.statusLabel} setPage={props.setPage} />
    </>
  );
}

function repositoryOf(resource: CatalogResource, actions: ActionContext): CatalogRepository | undefined {
  return actions.catalog ? indexResourceCatalog(actions.catalog).repositories.get(resource.repositoryId) : undefined;
}

function ResourceActions({ resource, installations, actions, withUninstall }: { resource: CatalogResource; installations: ResourceInstallation[]; actions: ActionContext; withUninstall?: boolean }) {
  const installation = findInstallation(resource, installations);
  const repository = repositoryOf(resource, actions);
  const run = actions.runResourceMutation;
  const labelFor = (id: string, text: string) => (actions.pending?.id === id ? actions.pending.label : text);
  if (installation) {
    const archived = repository?.archived === true;
    const unfinished = installation.status !== 'installed' && installation.runtimeInstalled !== true;
    const manual = resource.installation.kind === 'manual';
    const knownRepository = actions.catalog ? indexResourceCatalog(actions.catalog).repositories.has(installation.repositoryId) : false;
    return (
      <div className="resource-actions">
        {unfinished ? (
          <>
            {!manual && (
              <button
                type="button"
                className="button button--primary"
                disabled={actions.locked || archived}
                onClick={() => run(resource.id, '正在重试安装…', () => actions.resources!.install(resource.id))}
              >
                {labelFor(resource.id, '重试安装')}
              </button>
            )}
            <button type="button" className="button button--secondary" disabled={actions.noGroup || !knownRepository} onClick={() => actions.openRepository(installation.repositoryId)}>
              配置说明
            </button>
          </>
        ) : (
          <button
            type="button"
            className="button button--secondary"
            disabled={actions.locked}
            onClick={() =>
              installation.enabled
                ? run(installation.id, '正在停用…', () => actions.resources!.setEnabled(installation.id, false))
                : run(installation.id, '正在启用…', () => actions.resources!.setEnabled(installation.id, true))
            }
          >
            {labelFor(installation.id, installation.enabled ? '停用' : '启用')}
          </button>
        )}
        {repository && hasResourceUpdate(resource, installation) && (
          <button type="button" className="button button--secondary" disabled={actions.locked || archived} onClick={() => run(installation.id, '正在更新…', () => actions.resources!.update(installation.id))}>
            {actions.pending?.id === installation.id && actions.pending.label === '正在更新…' ? actions.pending.label : '更新'}
          </button>
        )}
        {withUninstall && (
          <button type="button" className="button button--danger" data-uninstall={installation.id} disabled={actions.locked} onClick={() => actions.openUninstall(installation, installation.id)}>
            卸载
          </button>
        )}
      </div>
    );
  }
  if (resource.installation.kind === 'manual') {
    return (
      <div className="resource-actions">
        <button type="button" className="button button--secondary" disabled={actions.noGroup} onClick={() => actions.openRepository(resource.repositoryId)}>
          配置说明
        </button>
      </div>
    );
  }
  return (
    <div className="resource-actions">
      <button
        type="button"
        className="button button--primary"
        disabled={actions.locked || !repository || repository.archived}
        onClick={() => run(resource.id, '正在安装…', () => actions.resources!.install(resource.id))}
      >
        {labelFor(resource.id, '安装')}
      </button>
    </div>
  );
}

/** A row's name, description and badges, shared by resource and ranking rows. */
function RowText({ name, description, badges }: { name: string; description: string; badges: readonly string[] }) {
  return (
    <span className="resource-row__text">
      <span className="resource-row__name">{name}</span>
      <span className="resource-row__description">{description}</span>
      <span className="resource-badges">
        {badges.map((badge) => (
          <span key={badge} className="resource-badge">
            {badge}
          </span>
        ))}
      </span>
    </span>
  );
}

function ResourceRow({ resource, installations, kind, actions, onOpen, compact }: { resource: CatalogResource; installations: ResourceInstallation[]; kind: StoreKind; actions: ActionContext; onOpen(resource: CatalogResource, pressed: HTMLButtonElement): void; compact?: boolean }) {
  const localized = localizeResource(resource);
  const installation = findInstallation(resource, installations);
  const repository = repositoryOf(resource, actions);
  const badges = resourceBadges(resource, actions.catalog);
  if (installation) badges.push(installationStatusLabel(installation, actions.available));
  if (repository?.archived) badges.push('已归档');
  if (hasResourceUpdate(resource, installation)) badges.push('可更新');
  return (
    <li className={`resource-row${compact ? ' resource-row--compact' : ''}`}>
      <button type="button" className="resource-row__main" data-opens-resource={resource.id} aria-label={`查看 ${localized.name}`} onClick={(event) => onOpen(resource, event.currentTarget)}>
        <ResourceIdentityIcon category={localized.categoryId} kind={kind} />
        <RowText name={localized.name} description={localized.description} badges={badges} />
      </button>
      <div className="resource-row__footer">
        <span className="resource-stars" title="来自 GitHub 的仓库收藏数，反映整个仓库的受欢迎程度">
          <Star size={14} strokeWidth={1.75} aria-hidden="true" />
          {repository ? formatCount(repository.stars) : '—'}
          <span className="resource-stars__label">仓库收藏</span>
        </span>
        <button type="button" className="button button--quiet" data-opens-resource={resource.id} aria-label={`查看 ${localized.name} 详情`} onClick={(event) => onOpen(resource, event.currentTarget)}>
          查看详情
        </button>
        <ResourceActions resource={resource} installations={installations} actions={actions} />
      </div>
    </li>
  );
}

function RankingRowView(props: {
  row: RankingRow;
  kind: StoreKind;
  catalog: ResourceSnapshot['catalog'] | undefined;
  expanded: boolean;
  toggle(): void;
  page: number;
  setPage(page: number): void;
  renderResource(resource: CatalogResource): ReactNode;
}) {
  const { row, kind, catalog, expanded } = props;
  const words = KIND_WORDS[kind];
  const { name, description } = localizedRepository(row.repository, catalog, kind);
  const badges = [...new Set(row.resources.flatMap((resource) => resourceBadges(resource, catalog)))];
  const page = paginate(row.resources, props.page);
  return (
    <li className="ranking-row">
      <div className="ranking-row__summary">
        {row.rank !== undefined && <span className="ranking-row__rank">{row.rank}</span>}
        <button type="button" className="ranking-row__main" aria-expanded={expanded} aria-label={`展开 ${name} 的 ${words.noun} 资源`} onClick={props.toggle}>
          <ResourceIdentityIcon kind={kind} />
          <RowText name={name} description={description} badges={[`${row.resources.length} 项${words.shortNoun}`, ...badges]} />
        </button>
        <div className="ranking-row__growth">
          {row.growth ? (
            <>
              <strong>{formatGrowth(row.growth.growth)}</strong>
              <span>仓库收藏增长</span>
              <span className="ranking-row__period">{`${formatResourceDate(row.growth.from)} — ${formatResourceDate(row.growth.to)}`}</span>
            </>
          ) : (
            <>
              <strong>{formatCount(row.repository.stars)}</strong>
              <span>仓库收藏</span>
            </>
          )}
        </div>
        <button type="button" className="button button--quiet" aria-label={expanded ? `收起 ${name}` : `展开 ${name}`} title={expanded ? `收起 ${name}` : `展开 ${name}`} onClick={props.toggle}>
          {expanded ? <ChevronUp size={16} strokeWidth={1.75} aria-hidden="true" /> : <ChevronDown size={16} strokeWidth={1.75} aria-hidden="true" />}
        </button>
      </div>
      {expanded && (
        <div className="ranking-row__resources">
          <ul className="resource-list">{page.items.map(props.renderResource)}</ul>
          <ResourcePagination name={`${name} 的${words.shortNoun}分页`} unit={`项${words.shortNoun}`} page={page.page} pages={page.pages} total={page.total} setPage={props.setPage} />
        </div>
      )}
    </li>
  );
}

function ResourceIntroduction({ resource }: { resource: CatalogResource }) {
  const introduction = findResourceIntroduction(resource);
  if (!introduction) return null;
  const lists: [string, string[]][] = [
    ['主要功能', introduction.capabilities],
    ['适用场景', introduction.useCases],
    ['使用要求', introduction.requirements],
    ['使用方式', introduction.usage],
  ];
  return (
    <section className="resource-detail__introduction" aria-label="项目介绍">
      <h3>项目介绍</h3>
      <p>{introduction.summary}</p>
      {lists
        .filter(([, items]) => items.length > 0)
        .map(([title, items]) => (
          <div key={title}>
            <h4>{title}</h4>
            <ul>
              {items.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
          </div>
        ))}
    </section>
  );
}

function ResourceDetail({ resource, installations, kind, actions }: { resource: CatalogResource; installations: ResourceInstallation[]; kind: StoreKind; actions: ActionContext }) {
  const localized = localizeResource(resource);
  const installation = findInstallation(resource, installations);
  const repository = repositoryOf(resource, actions);
  return (
    <section className="resource-detail" aria-label={`${localized.name} 详情`}>
      <header className="resource-detail__header">
        <ResourceIdentityIcon category={localized.categoryId} kind={kind} large />
        <div>
          <h2>{localized.name}</h2>
          <p>{localized.description}</p>
          <span className="resource-badges">
            <span className="resource-badge resource-badge--category">{categoryLabel(localized.categoryId, actions.catalog)}</span>
            {localized.tags.map((tag) => (
              <span key={tag} className="resource-badge">
                {tag}
              </span>
            ))}
          </span>
        </div>
      </header>
      <div className="resource-detail__actions">
        <ResourceActions resource={resource} installations={installations} actions={actions} withUninstall />
        {installation && <span className="resource-badge">{installationStatusLabel(installation, actions.available)}</span>}
      </div>
      {installation?.error && (
        <p className="resource-notice resource-notice--error" role="alert">
          {describeResourceError(installation.error)}
        </p>
      )}
      <ResourceIntroduction resource={resource} />
      <dl className="resource-detail__facts">
        <dt>仓库收藏</dt>
        <dd>
          {repository ? formatCount(repository.stars) : '—'}
          {repository && <span className="resource-detail__note">GitHub Stars · 整个仓库的收藏数</span>}
        </dd>
        <dt>资源更新时间</dt>
        <dd>{formatResourceDate(resource.updatedAt)}</dd>
        {repository && (
          <>
            <dt>仓库更新时间</dt>
            <dd>{formatResourceDate(repository.updatedAt)}</dd>
          </>
        )}
      </dl>
      {repository && (
        <section className="resource-detail__source" aria-label="来源与作者">
          <h3>来源与作者</h3>
          <dl className="resource-detail__facts">
            <dt>作者/发布者</dt>
            <dd>
              {repository.fullName.split('/')[0]}
              <span className="resource-detail__note">GitHub 仓库所属账号或组织</span>
            </dd>
            <dt>Git 地址</dt>
            <dd>
              <button type="button" className="button button--quiet" aria-label={`打开 ${repository.fullName} 的 Git 仓库`} disabled={actions.noGroup} onClick={() => actions.openRepository(repository.id)}>
                {repository.url}
                <ExternalLink size={14} strokeWidth={1.75} aria-hidden="true" />
              </button>
            </dd>
          </dl>
        </section>
      )}
    </section>
  );
}

function UninstallDialog(props: {
  installation: ResourceInstallation;
  kind: StoreKind;
  catalog: ResourceSnapshot['catalog'] | undefined;
  error: string | undefined;
  pending: PendingAction | undefined;
  locked: boolean;
  cancelButton: RefObject<HTMLButtonElement | null>;
  onCancel(): void;
  onConfirm(): void;
}) {
  const names = summarizeResourceNames(props.installation, props.catalog, props.kind);
  useEffect(() => {
    props.cancelButton.current?.focus();
  }, []);
  return (
    <div className="resource-dialog__scrim">
      <div
        className="resource-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="resource-uninstall-title"
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !props.pending) {
            event.preventDefault();
            props.onCancel();
          }
        }}
      >
        <h2 id="resource-uninstall-title">{`卸载 ${names}？`}</h2>
        <p>此工具包包含的 MCP 服务与技能将一并卸载。</p>
        {props.error && (
          <p className="resource-notice resource-notice--error" role="alert">
            {props.error}
          </p>
        )}
        <div className="resource-dialog__buttons">
          <button type="button" className="button button--secondary" ref={props.cancelButton} disabled={props.pending !== undefined} onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="button button--danger-fill" disabled={props.locked} onClick={props.onConfirm}>
            {props.pending?.label === '正在卸载…' ? props.pending.label : '确认卸载'}
          </button>
        </div>
      </div>
    </div>
  );
}
