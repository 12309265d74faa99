// The store of one resource kind: catalogue resources to discover, repositories ranked by stars or
// star growth, and the installed tab with the window's own management view. The store's state and
// commands live in `useResourceStore`; the page draws them, and owns where the focus and the scroll
// go when a detail view or the uninstall dialog opens and closes.
import { MenuSelect } from '../../workbench/shared/menu-select.js';
import { AlertTriangle, ArrowLeft, RefreshCw, Search, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { CatalogResource, ResourceInstallation } from '../../contracts/resource-records.js';
import type { ResourcesBridge } from '../../contracts/taverel-bridge.js';
import type { LocalResourceCounts } from '../../workbench/settings/local-resource-views.js';
import { describeResourceError } from './resource-localization.js';
import { categoryLabel, KIND_WORDS, localCountsStatus, rankingHint, rankingPeriodLabels, sortLabels, storeTabLabels, type RankingPeriod, type ResourceSort, type StoreKind, type StoreTab } from './resource-store.js';
import { CategoryButtons, DiscoverList, kindIcons, RankingList, RankingRowView, ResourceDetail, ResourceRow, UninstallDialog, type ActionContext } from './resource-store-rows.js';
import { useResourceStore } from './use-resource-store.js';
import './resource-store.css';

export { categoryIcons, repositoryIconMap } from './resource-store-rows.js';

/**
 * What `StoreFailure` draws. `heading` is undefined when the only line is the store's `error`, and
 * the notice then shows its lines without a title. Each line is also its own React key.
 */
interface Failure {
  heading: string | undefined;
  lines: string[];
}

/** The store's failure with its one retry: a notice above the page, or the whole of a catalogue tab that has nothing else to show. */
function StoreFailure({ failure, disabled, onRetry, state = false }: { failure: Failure; disabled: boolean; onRetry(): void; state?: boolean }) {
  // `state` changes the looks only: false gives an error card among the notices, true gives the
  // full-page form with the warning icon and its own title class. Both forms are alerts and share
  // the retry button, which the caller disables while a load or a command is running.
  return (
    <div className={state ? 'resource-store__failure' : 'card resource-notice resource-notice--error'} role="alert">
      {state ? <AlertTriangle size={20} strokeWidth={1.75} className="resource-store__failure-icon" aria-hidden="true" /> : null}
      {failure.heading ? <strong className={state ? 'resource-store__failure-title' : undefined}>{failure.heading}</strong> : null}
      {failure.lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
      <button type="button" className="button button--secondary" disabled={disabled} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * What the window hands to the store page. `kind`, `owner`, `busy`, `available` and `resources` go
 * straight into `useResourceStore`; the rest serves the drawing and the refresh of local data.
 */
export interface ResourceDirectoryPageProps {
  kind: StoreKind;
  owner: number;
  busy: boolean;
  /**
   * False while the local service is still starting. The catalogue can be browsed meanwhile, and a
   * notice says so.
   */
  available: boolean;
  /**
   * The page takes two things from this: the error that `localCountsStatus` derives, and
   * `loading`, which disables the button for rereading the installed resources.
   */
  localCounts: LocalResourceCounts;
  /**
   * Optional. Without it the toolbar's refresh reloads the store snapshot alone, and a local error
   * is shown without its retry button.
   */
  onRefreshLocal?: () => void;
  /**
   * Called by the toolbar's back button only while no detail view is shown; with one open the same
   * button returns to the list.
   */
  onClose(): void;
  /**
   * Drawn on the installed tab only, and not while a detail view is open. Leaving the tab unmounts
   * it, so component state inside it does not survive a change of tab.
   */
  installedContent: ReactNode;
  /** The window's `resources` commands; absent when the host offers none. */
  resources: ResourcesBridge | undefined;
}

/**
 * Where the list stood when a detail view was opened, so that closing the view can restore both
 * the scroll offset and the focused button.
 */
interface ReturnPosition {
  scrollTop: number;
  id: string;
  /**
   * Which of the buttons opening the same resource was pressed, counted from 0 in document order.
   * A single row has two of them: the row itself is 0 and "查看详情" is 1.
   */
  occurrence: number;
}

/**
 * The body is picked in a fixed order: the full-page failure, then an open detail view, then the
 * discover, rankings or installed tab. Toolbar and notices stay above all of them, while the
 * header and tabs give way to a detail view. The uninstall dialog is drawn last, on top of
 * whichever body is showing.
 */
export function ResourceDirectoryPage(props: ResourceDirectoryPageProps) {
  const { kind, owner, busy, available, localCounts, onRefreshLocal, onClose, installedContent, resources } = props;
  const words = KIND_WORDS[kind];
  const KindIcon = kindIcons[kind];
  const store = useResourceStore({ kind, owner, busy, available, resources });
  const { snapshot, catalog, installations, loaded, storeErrors, statusLabel, noGroup, storeLocked, loading, pending, error, feedback, tab, kindResources, uninstalling } = store;

  // A ref, because the position is only read in the close handler and changing it needs no new
  // render.
  const returnPosition = useRef<ReturnPosition | undefined>(undefined);
  // Holds the `data-uninstall` value of the button and not the element, so the button is looked up
  // afresh after the dialog closes and may be missing by then.
  const uninstallOpener = useRef<string | undefined>(undefined);
  // The scrolling element, and the root for every focus lookup, so that buttons outside the store
  // are not found.
  const pageRef = useRef<HTMLDivElement>(null);
  // One element serves as "返回列表" and "返回对话"; its text tells which of the two it is at the moment.
  const backButton = useRef<HTMLButtonElement>(null);
  // Created here but attached by `UninstallDialog`, which focuses it when it mounts.
  const cancelButton = useRef<HTMLButtonElement>(null);

  // Both optional chains matter: nothing happens when the page is not mounted or its element has
  // no `scrollTo`.
  const scrollTop = () => pageRef.current?.scrollTo?.({ top: 0 });

  // Changing the tab drops the selected resource and the success message, since both belong to
  // what was on screen before, and starts the new list at its top.
  const chooseTab = (next: StoreTab) => {
    store.setTab(next);
    store.setSelected(undefined);
    store.clearFeedback();
    scrollTop();
  };

  // ---- detail view ----
  const openButtons = (id: string) => [...(pageRef.current?.querySelectorAll<HTMLButtonElement>(`[data-opens-resource]`) ?? [])].filter((button) => button.dataset.opensResource === id);

  // Records the return position before selecting the resource. Once the selection is rendered the
  // list's buttons are gone and the layout effect below has scrolled the page to 0, so neither
  // value could be read any more.
  const openResourceDetail = (resource: CatalogResource, pressed: HTMLButtonElement) => {
    const buttons = openButtons(resource.id);
    // `indexOf` gives -1 when the pressed button is not among the matches; the clamp turns that
    // into the first one.
    const occurrence = Math.max(0, buttons.indexOf(pressed));
    returnPosition.current = { scrollTop: pageRef.current?.scrollTop ?? 0, id: resource.id, occurrence };
    store.setSelected(resource);
    // A dialog left open would otherwise lie over the detail view.
    store.setUninstalling(undefined);
    store.clearFeedback();
  };

  // The effect depends on the id and not on the object, so a reload that brings a new object for
  // the same resource does not scroll the page or move the focus again.
  const selectedId = store.selected?.id;
  // A layout effect runs after the detail view is in the DOM but before the browser paints, so the
  // view is not seen at the list's old scroll offset first.
  useLayoutEffect(() => {
    // Closing the view also changes the id, to undefined. `closeResourceDetail` restores scroll
    // and focus for that case, and scrolling to the top here would work against it.
    if (selectedId === undefined) return;
    scrollTop();
    backButton.current?.focus();
  }, [selectedId]);

  // Undoes `openResourceDetail`. For example, a view opened with "查看详情" at offset 840 has stored
  // 840 and occurrence 1; closing it scrolls back to 840 and focuses the second button of that
  // resource.
  const closeResourceDetail = () => {
    store.setSelected(undefined);
    store.setUninstalling(undefined);
    const position = returnPosition.current;
    // The list is not in the DOM until React has rendered without the selection, so scrolling and
    // looking for the button wait for the next frame.
    requestAnimationFrame(() => {
      if (position) {
        // The offset is restored before the focus: focusing a button that is out of view makes the
        // browser scroll to it, which would lose the old position.
        pageRef.current?.scrollTo?.({ top: position.scrollTop });
        const buttons = openButtons(position.id);
        // If fewer buttons exist than before, the first one for the resource is used. If none is
        // left, for example because the resource is no longer listed, the code falls through to
        // the selected tab.
        const target = buttons[position.occurrence] ?? buttons[0];
        if (target) return target.focus();
      }
      // The last resort keeps keyboard users inside the page. The tabs are drawn only without a
      // detail view, which is another reason to wait for the frame.
      pageRef.current?.querySelector<HTMLButtonElement>('[role="tab"][aria-selected="true"]')?.focus();
    });
  };

  // The resource whose detail view is drawn. It decides the back button's meaning, hides the tabs
  // and takes precedence over the tab's own content.
  const shown = store.shown;

  // ---- uninstall dialog ----
  const openUninstall = (installation: ResourceInstallation, opener: string) => {
    // Set before the dialog opens, because the effect below reads it once `uninstalling` becomes
    // undefined again.
    uninstallOpener.current = opener;
    store.setUninstalling(installation);
  };

  // Clearing the state is enough; the effect below returns the focus, so a cancel and a finished
  // uninstall take the same path.
  const closeUninstall = () => store.setUninstalling(undefined);

  // However the dialog closes, the focus goes back on the next frame: to the uninstall button that
  // opened it, else the detail view's back button, else the pressed tab.
  const wasUninstalling = useRef<ResourceInstallation | undefined>(undefined);
  // Acts only on the change from an open dialog to none. On the first run both values are
  // undefined and the focus stays where it is.
  useEffect(() => {
    if (wasUninstalling.current && !uninstalling) {
      const opener = uninstallOpener.current;
      requestAnimationFrame(() => {
        const page = pageRef.current;
        // The page may have been unmounted between the effect and the frame.
        if (!page) return;
        // `CSS.escape` keeps an id with quotes or other special characters from breaking the
        // selector. After a successful uninstall the button is usually gone, and the lookup then
        // gives null.
        const button = opener ? page.querySelector<HTMLButtonElement>(`[data-uninstall="${CSS.escape(opener)}"]`) : null;
        // The back button is a sensible target only in a detail view, as in a list it would leave
        // the store. The check compares the visible text, so a change to the "返回列表" label in the
        // toolbar has to be made here too.
        const target = button ?? (page.contains(backButton.current) && backButton.current?.textContent === '返回列表' ? backButton.current : null);
        (target ?? page.querySelector<HTMLButtonElement>('[role="tab"][aria-selected="true"]'))?.focus();
      });
    }
    // Has to come after the comparison above, which needs the value from the previous run.
    wasUninstalling.current = uninstalling;
  }, [uninstalling]);

  // The one bundle that rows and the detail view receive. It joins state they use to disable or
  // label buttons with the commands those buttons call, so the pieces need no access to the store
  // hook.
  const actions: ActionContext = {
    storeLocked,
    noGroup,
    pending,
    available,
    catalog,
    runResourceMutation: store.runResourceMutation,
    openRepository: store.openRepository,
    openUninstall,
    resources,
  };

  // Before the catalogue is loaded a count of 0 would look like an empty store, so the status text
  // takes its place.
  const countLabel = (count: number) => (loaded ? `${count} 项` : statusLabel);
  // A load failure and the snapshot's own errors share one notice with one retry.
  const failureLines = [...(error && !uninstalling ? [error] : []), ...storeErrors];
  // Only the snapshot's own errors earn a heading: with a loaded catalogue it speaks of partial
  // content, without one of a store that cannot be opened. A lone `error` gets no heading. While
  // the uninstall dialog is open `error` is left out here, because the dialog shows it.
  const failure: Failure | undefined = failureLines.length > 0 ? { heading: storeErrors.length > 0 ? (loaded ? '部分内容读取失败' : '暂时无法打开商店') : undefined, lines: failureLines } : undefined;
  // Without a catalogue a catalogue tab has nothing to search, filter or page through: the failure is all it shows.
  const failedState = failure !== undefined && !loaded && !shown && tab !== 'installed';
  // Blocks a second load while one is running, and a reload in the middle of a command.
  const retryDisabled = loading || pending !== undefined;
  // The same call as the toolbar's refresh makes, but without rereading the local counts, which
  // have a retry of their own.
  const retry = () => store.loadStoreSnapshot(true);
  // Kept apart from `failure`, since it concerns the locally installed resources and is retried
  // through `onRefreshLocal`.
  const localError = localCountsStatus(available, localCounts).error;
  const { search, discoverCategory, discovered, ranked, period } = store;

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
            // Refresh covers two independent sources: the store snapshot and, through the optional
            // callback, the window's local resources.
            store.loadStoreSnapshot(true);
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
        {noGroup && <p className="card resource-notice">请更新客户端后使用商店。</p>}
        {!available && <p className="card resource-notice">正在准备本地服务，可以先浏览商店。服务就绪后即可安装和管理。</p>}
        {busy && <p className="card resource-notice">当前任务结束后可安装、更新、卸载或修改启用状态。</p>}
        {failure && !failedState && <StoreFailure failure={failure} disabled={retryDisabled} onRetry={retry} />}
        {localError && (
          <div className="card resource-notice resource-notice--error">
            <span>{describeResourceError(localError)}</span>
            {onRefreshLocal && (
              <button type="button" className="button button--secondary" disabled={localCounts.loading} onClick={onRefreshLocal}>
                重新读取已安装
              </button>
            )}
          </div>
        )}
        {feedback && (
          <p className="card resource-notice resource-notice--success" role="status">
            {feedback}
          </p>
        )}
        {loading && !snapshot && <p className="card resource-notice" role="status">{`正在打开${words.title}…`}</p>}
      </div>

      {failedState ? (
        <StoreFailure failure={failure} disabled={retryDisabled} onRetry={retry} state />
      ) : shown ? (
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
                onChange={(event) => store.setSearch(event.target.value)}
              />
              {search !== '' && (
                <button type="button" className="button button--quiet resource-search__clear" aria-label="清空搜索" title="清空搜索" onClick={() => store.setSearch('')}>
                  <X size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
              )}
            </div>
            <span className="resource-sort">
              <span aria-hidden="true">排序</span>
              <MenuSelect
                label="排序"
                value={store.sort}
                options={(Object.keys(sortLabels) as ResourceSort[]).map((key) => ({ value: key, label: sortLabels[key] }))}
                onChange={store.setSort}
              />
            </span>
          </div>
          <CategoryButtons
            name="发现用途分类"
            current={discoverCategory}
            loaded={loaded}
            total={kindResources.length}
            counts={store.categoryCounts}
            onChoose={store.setDiscoverCategory}
          />
          <DiscoverList
            resources={discovered}
            page={store.discoverPage}
            setPage={(page) => {
              store.setDiscoverPage(page);
              // A new page starts at its top; without this the reader would stay down at the
              // pagination bar.
              scrollTop();
            }}
            heading={discoverCategory === 'all' ? '全部资源' : categoryLabel(discoverCategory, catalog)}
            countLabel={countLabel(discovered.length)}
            statusLabel={loaded ? undefined : statusLabel}
            emptyText={loaded && !loading && discovered.length === 0 ? (kindResources.length > 0 ? '没有匹配的资源。' : '当前目录暂无此类型资源。') : undefined}
            filtered={search !== '' || discoverCategory !== 'all'}
            clearFilters={store.clearFilters}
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
                onClick={() => store.setPeriod(key)}
              >
                {rankingPeriodLabels[key]}
              </button>
            ))}
          </div>
          <p className="resource-store__hint">{rankingHint(period, loaded, ranked)}</p>
          <CategoryButtons
            name="排行用途分类"
            current={store.rankingCategory}
            loaded={loaded}
            total={kindResources.length}
            counts={store.categoryCounts}
            onChoose={store.setRankingCategory}
          />
          <RankingList
            rows={ranked}
            page={store.rankingPage}
            setPage={(page) => {
              store.setRankingPage(page);
              // Turning the ranking's page scrolls to the top, unlike the smaller pages inside an
              // expanded row, which leave the scroll alone.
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
                expanded={store.expanded.has(row.repository.id)}
                toggle={() => store.toggleExpanded(row.repository.id)}
                page={store.expandedPages[row.repository.id] ?? 1}
                setPage={(page) => store.setExpandedPage(row.repository.id, page)}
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
          storeLocked={storeLocked}
          cancelButton={cancelButton}
          onCancel={closeUninstall}
          onConfirm={() => store.runResourceMutation(uninstalling.id, '正在卸载…', () => resources!.uninstall(uninstalling.id))}
        />
      )}
    </div>
  );
}
