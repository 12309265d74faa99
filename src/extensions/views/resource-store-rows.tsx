// The pieces a resource store page draws: the category filters, the lists with their pages, the
// resource and ranking rows with their install, update, enable and uninstall buttons, a resource's
// detail view and the uninstall confirmation. They hold no state beyond what they are given; every
// command goes back to the page through its `ActionContext`.
import { MenuSelect } from '../../workbench/shared/menu-select.js';
import {
  BookOpen,
  Briefcase,
  ChevronDown,
  ChevronUp,
  Code,
  Database,
  ExternalLink,
  Globe,
  Palette,
  Server,
  Shapes,
  Sparkles,
  Star,
  Workflow,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import type { CatalogRepository, CatalogResource, ResourceInstallation, ResourceSnapshot } from '../../contracts/resource-records.js';
import type { ResourcesBridge } from '../../contracts/taverel-bridge.js';
import { RESOURCE_ICON_TITLES, resourceIconCandidates } from './resource-icons.js';
import { findResourceIntroduction } from './resource-introductions.js';
import { describeResourceError, indexResourceCatalog, localizedRepository, localizeResource, summarizeResourceNames } from './resource-localization.js';
import {
  categoryLabel,
  findInstallation,
  formatCount,
  formatGrowth,
  formatResourceDate,
  hasResourceUpdate,
  installationStatusLabel,
  KIND_WORDS,
  paginate,
  resourceBadges,
  resourceCategoryLabels,
  type RankingRow,
  type StoreKind,
} from './resource-store.js';
import type { PendingResourceAction } from './use-resource-store.js';

/**
 * Icons by category id. `other` must stay in the table: both lookups fall back to it with a
 * non-null assertion when an id has no entry.
 */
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

export const kindIcons: Record<StoreKind, LucideIcon> = { skill: Sparkles, mcp: Server };

/**
 * The icon on a filter chip. It is hidden from screen readers because the chip's text already
 * names the category.
 */
function CategoryIcon({ category, size = 16 }: { category: string; size?: number }) {
  const Icon = categoryIcons[category] ?? categoryIcons.other!;
  return <Icon size={size} strokeWidth={1.75} aria-hidden="true" />;
}

/** The built-in project and publisher images by repository id; none ship yet, so the fallback shows. */
export const repositoryIconMap: Record<string, never> = {};

/**
 * A repository's or resource's image: the first of its candidates that has not failed to load
 * (a failure counts for the icon's lifetime, and the next one is shown). With none the category's
 * icon (resources) or the kind's icon (ranking rows) stands in. The tooltip says which it is.
 */
export function ResourceIdentityIcon({
  category,
  kind,
  large,
  repository,
  resource,
}: {
  /**
   * Left out by ranking rows, which then get the kind's icon as their fallback.
   */
  category?: string;
  kind: StoreKind;
  /**
   * The detail view's size: a box of 64 pixels instead of 36, with a fallback icon of 32 instead
   * of 18.
   */
  large?: boolean;
  repository?: CatalogRepository;
  resource?: CatalogResource;
}) {
  // Remembers failed addresses and not a position in the list, so the record still holds when the
  // candidates change between renders. The initializer function builds the empty set once.
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const size = large ? 64 : 36;
  // The order of the candidates is their priority. With candidates a, b and c, a failed load of a
  // puts it in the set, the next render finds b, and c is tried only if b fails as well.
  const image = resourceIconCandidates(repository, resource).find((candidate) => !failed.has(candidate.url));
  if (image) {
    // The `key` on the image gives each address a new element, so nothing of the failed image
    // carries over to its successor. `onError` copies the set before adding, because React skips
    // the render when it gets the same object back.
    return (
      <span className={`resource-icon resource-icon--image${image.paper ? ' resource-icon--paper' : ''}${large ? ' resource-icon--large' : ''}`} title={RESOURCE_ICON_TITLES[image.kind]} style={{ width: size, height: size }}>
        <img
          key={image.url}
          src={image.url}
          width={size}
          height={size}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed((previous) => new Set(previous).add(image.url))}
        />
      </span>
    );
  }
  // An unknown category and a missing one differ: an id without an entry gets the `other` icon,
  // while undefined gets the icon of the kind.
  const Icon = category !== undefined ? (categoryIcons[category] ?? categoryIcons.other!) : kindIcons[kind];
  return (
    <span className={`resource-icon${large ? ' resource-icon--large' : ''}`} title={RESOURCE_ICON_TITLES.fallback} style={{ width: size, height: size }}>
      <Icon size={large ? 32 : 18} strokeWidth={1.75} aria-hidden="true" />
    </span>
  );
}

/**
 * The key order of `resourceCategoryLabels` is the order of the filter chips.
 */
const CATEGORY_IDS = Object.keys(resourceCategoryLabels);

/**
 * What rows and the detail view know of the page: flags that disable buttons, the running action,
 * and the commands.
 */
export interface ActionContext {
  /**
   * Disables every button that changes an installation: install, retry, enable or disable, update
   * and uninstall. Opening a repository does not depend on it.
   */
  storeLocked: boolean;
  /**
   * Disables the buttons that open a repository, in the actions as well as in the detail view.
   */
  noGroup: boolean;
  /**
   * The running action. A button whose id matches `pending.id` shows `pending.label` in place of
   * its own text.
   */
  pending: PendingResourceAction | undefined;
  /**
   * In this module it only affects the wording of the installation status badge; it disables no
   * button by itself.
   */
  available: boolean;
  /**
   * Undefined until there is a snapshot. Repository lookups then give undefined, so stars show as
   * "—" and the install button is disabled.
   */
  catalog: ResourceSnapshot['catalog'] | undefined;
  /**
   * The install, toggle and update commands assert that this is present, and read it only when the
   * command runs. Drawing the rows works without it.
   */
  resources: ResourcesBridge | undefined;
  /**
   * Installing and retrying pass the resource's id, since there may be no installation yet;
   * toggling, updating and uninstalling pass the installation's id. The button's label lookup has
   * to use the same id as its command.
   */
  runResourceMutation(id: string, label: string, command: () => Promise<ResourceSnapshot>): void;
  /**
   * Takes a repository id and not an address.
   */
  openRepository(repositoryId: string): void;
  /**
   * `opener` must equal the `data-uninstall` attribute of the pressed button, because the page
   * uses it to find that button again when the dialog closes.
   */
  openUninstall(installation: ResourceInstallation, opener: string): void;
}

/**
 * Filter chips with one choice at a time. "all" is a reserved value next to the category ids and
 * shows `total`; a category missing from `counts` shows 0. Numbers appear only once the catalogue
 * is loaded, so an unread catalogue does not look empty.
 */
export function CategoryButtons({ name, current, loaded, total, counts, onChoose }: { name: string; current: string; loaded: boolean; total: number; counts: Map<string, number>; onChoose(category: string): void }) {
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

/**
 * Pages count from 1. On page 2 of 5 the buttons ask for pages 1 and 3, and at either end the
 * matching button is disabled. A `statusLabel` means there is nothing to page through yet: it
 * replaces the totals, hides the jump menu and disables both buttons. The menu works with strings,
 * hence the conversions, and is left out for a single page.
 */
function ResourcePagination({ name, unit, page, pages, total, statusLabel, setPage }: { name: string; unit: string; page: number; pages: number; total: number; statusLabel?: string; setPage(page: number): void }) {
  return (
    <nav className="resource-pagination" aria-label={name}>
      <span>{statusLabel ?? `共 ${total} ${unit} · 第 ${page} / ${pages} 页`}</span>
      {pages > 1 && !statusLabel && (
        <span className="resource-pagination__jump">
          <span aria-hidden="true">跳至</span>
          <MenuSelect
            label={`${name}跳转页码`}
            value={String(page)}
            options={Array.from({ length: pages }, (_, position) => ({ value: String(position + 1), label: `第 ${position + 1} 页` }))}
            onChange={(value) => setPage(Number(value))}
          />
        </span>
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

/**
 * The discover tab's list. Filtering, searching and the choice of messages happen in the caller;
 * this part cuts out one page and frames it.
 */
export function DiscoverList(props: {
  resources: CatalogResource[];
  /**
   * The requested page. What is drawn, and where the pagination steps from, is the page that
   * `paginate` returns for it.
   */
  page: number;
  setPage(page: number): void;
  heading: string;
  countLabel: string;
  /**
   * Given only while the catalogue is not loaded.
   */
  statusLabel?: string;
  /**
   * Undefined unless the list is known to be empty, so a running load does not claim that nothing
   * was found.
   */
  emptyText?: string;
  /**
   * Adds the button that clears the filters, but only next to `emptyText`, where the filters may
   * be the reason for the empty list.
   */
  filtered: boolean;
  clearFilters(): void;
  /**
   * Passed directly to `map`, so it also receives the index and the array as further arguments. It
   * has to set the row's `key` itself.
   */
  renderRow(resource: CatalogResource): ReactNode;
}) {
  // Everything below reads this result and not `props.page`, so rows, page number and buttons
  // agree with each other.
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

/**
 * The ranking's counterpart of `DiscoverList`: an ordered list without a heading and without a
 * button to clear filters. `rows` must arrive already sorted, as paging keeps their order.
 */
export function RankingList(props: { rows: RankingRow[]; page: number; setPage(page: number): void; statusLabel?: string; emptyText?: string; renderRow(row: RankingRow): ReactNode }) {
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

/**
 * Undefined both before the catalogue is there and when it does not know the repository. Callers
 * treat the two alike.
 */
function repositoryOf(resource: CatalogResource, actions: ActionContext): CatalogRepository | undefined {
  return actions.catalog ? indexResourceCatalog(actions.catalog).repositories.get(resource.repositoryId) : undefined;
}

/** A button's text, or the pending label while its action runs. */
function pendingLabel(actions: ActionContext, id: string, text: string): string {
  // Compares the id only, so whichever action is running under that id supplies the label.
  // Example: with an install pending for resource r1, the button of r1 reads "正在安装…" and that of
  // r2 keeps "安装".
  return actions.pending?.id === id ? actions.pending.label : text;
}

/** The actions of a resource's installation: retry or a toggle, update, and with the uninstall flag "卸载". */
function InstalledResourceActions({ installation, resource, actions, withUninstall }: { installation: ResourceInstallation; resource: CatalogResource; actions: ActionContext; withUninstall?: boolean | undefined }) {
  const repository = repositoryOf(resource, actions);
  const run = actions.runResourceMutation;
  // A missing repository does not count as archived here. Archived ones disable retry and update,
  // but an installed resource can still be toggled or uninstalled.
  const archived = repository?.archived === true;
  // Both conditions are needed: an installation whose status is not `installed` but whose runtime
  // is present still gets the toggle. An undefined `runtimeInstalled` counts as not present.
  const unfinished = installation.status !== 'installed' && installation.runtimeInstalled !== true;
  // A resource that is set up by hand has no install command to retry, so only the setup notes are
  // offered.
  const manual = resource.installation.kind === 'manual';
  // Looks up the installation's own repository id and not the resource's, because that is the one
  // "配置说明" opens.
  const knownRepository = actions.catalog ? indexResourceCatalog(actions.catalog).repositories.has(installation.repositoryId) : false;
  // The update button compares the pending label as well as the id, since enabling and disabling
  // run under the same installation id and must not change its text. Update is offered beside both
  // the retry and the toggle form, but needs a repository in the catalogue.
  return (
    <div className="resource-actions">
      {unfinished ? (
        <>
          {!manual && (
            <button
              type="button"
              className="button button--primary"
              disabled={actions.storeLocked || archived}
              onClick={() => run(resource.id, '正在重试安装…', () => actions.resources!.install(resource.id))}
            >
              {pendingLabel(actions, resource.id, '重试安装')}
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
          disabled={actions.storeLocked}
          onClick={() =>
            installation.enabled
              ? run(installation.id, '正在停用…', () => actions.resources!.setEnabled(installation.id, false))
              : run(installation.id, '正在启用…', () => actions.resources!.setEnabled(installation.id, true))
          }
        >
          {pendingLabel(actions, installation.id, installation.enabled ? '停用' : '启用')}
        </button>
      )}
      {repository && hasResourceUpdate(resource, installation) && (
        <button type="button" className="button button--secondary" disabled={actions.storeLocked || archived} onClick={() => run(installation.id, '正在更新…', () => actions.resources!.update(installation.id))}>
          {actions.pending?.id === installation.id && actions.pending.label === '正在更新…' ? actions.pending.label : '更新'}
        </button>
      )}
      {withUninstall && (
        <button type="button" className="button button--danger" data-uninstall={installation.id} disabled={actions.storeLocked} onClick={() => actions.openUninstall(installation, installation.id)}>
          卸载
        </button>
      )}
    </div>
  );
}

/**
 * Chooses between three cases, checked in this order: an existing installation, a resource set up
 * by hand, and one that can be installed from here.
 */
function ResourceActions({ resource, installations, actions, withUninstall }: { resource: CatalogResource; installations: ResourceInstallation[]; actions: ActionContext; withUninstall?: boolean }) {
  const installation = findInstallation(resource, installations);
  const repository = repositoryOf(resource, actions);
  const run = actions.runResourceMutation;
  // Comes before the manual check, so a manual resource that is already installed still gets its
  // toggle and, in the detail view, its uninstall button.
  if (installation) return <InstalledResourceActions installation={installation} resource={resource} actions={actions} withUninstall={withUninstall} />;
  // Nothing can be installed by command here, so the single button opens the repository with its
  // setup notes. It ignores `storeLocked`, because it changes nothing.
  if (resource.installation.kind === 'manual') {
    return (
      <div className="resource-actions">
        <button type="button" className="button button--secondary" disabled={actions.noGroup} onClick={() => actions.openRepository(resource.repositoryId)}>
          配置说明
        </button>
      </div>
    );
  }
  // Installing needs a repository that the catalogue knows and that is not archived. Before the
  // catalogue arrives the button is therefore visible but disabled.
  return (
    <div className="resource-actions">
      <button
        type="button"
        className="button button--primary"
        disabled={actions.storeLocked || !repository || repository.archived}
        onClick={() => run(resource.id, '正在安装…', () => actions.resources!.install(resource.id))}
      >
        {pendingLabel(actions, resource.id, '安装')}
      </button>
    </div>
  );
}

/** A row's name, description and badges, shared by resource and ranking rows. */
function RowText({ name, description, badges }: { name: string; description: string; badges: readonly string[] }) {
  // Each badge's text is its React key, so a list with repeated texts has to be reduced before it
  // gets here.
  return (
    <span className="resource-row__text">
      <span className="resource-row__name">{name}</span>
      <span className="resource-row__description">{description}</span>
      <span className="resource-badges">
        {badges.map((badge) => (
          <span key={badge} className="badge">
            {badge}
          </span>
        ))}
      </span>
    </span>
  );
}

/**
 * Two buttons open the detail view, the row's main area and "查看详情". Both carry
 * `data-opens-resource` and hand over the pressed element, which lets the page return the focus to
 * the same one. The actions are drawn without `withUninstall`, so uninstalling is offered in the
 * detail view only. `compact` changes the styling and nothing else.
 */
export function ResourceRow({ resource, installations, kind, actions, onOpen, compact }: { resource: CatalogResource; installations: ResourceInstallation[]; kind: StoreKind; actions: ActionContext; onOpen(resource: CatalogResource, pressed: HTMLButtonElement): void; compact?: boolean }) {
  const localized = localizeResource(resource);
  const installation = findInstallation(resource, installations);
  const repository = repositoryOf(resource, actions);
  // The lines below append to this array, so `resourceBadges` has to hand out a new one on each
  // call. The catalogue's badges come first, then installation status, archived and update
  // available.
  const badges = resourceBadges(resource, actions.catalog);
  if (installation) badges.push(installationStatusLabel(installation, actions.available));
  if (repository?.archived) badges.push('已归档');
  // Also called without an installation, so it has to accept undefined.
  if (hasResourceUpdate(resource, installation)) badges.push('可更新');
  return (
    <li className={`resource-row${compact ? ' resource-row--compact' : ''}`}>
      <button type="button" className="resource-row__main" data-opens-resource={resource.id} aria-label={`查看 ${localized.name}`} onClick={(event) => onOpen(resource, event.currentTarget)}>
        <ResourceIdentityIcon category={localized.categoryId} kind={kind} repository={repository} resource={resource} />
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

/** An expanded ranking row's resources, 20 a page with a page of their own; turning it does not scroll. */
function RankingResources(props: { name: string; kind: StoreKind; resources: CatalogResource[]; page: number; setPage(page: number): void; renderResource(resource: CatalogResource): ReactNode }) {
  const words = KIND_WORDS[props.kind];
  // The page number comes from the ranking row, which the store page feeds per repository, so
  // several expanded rows can stand on different pages.
  const page = paginate(props.resources, props.page);
  // No `statusLabel` is passed: a row can only be expanded once there are rankings to show, so the
  // buttons depend on the page limits alone.
  return (
    <div className="ranking-row__resources">
      <ul className="resource-list">{page.items.map(props.renderResource)}</ul>
      <ResourcePagination name={`${props.name} 的${words.shortNoun}分页`} unit={`项${words.shortNoun}`} page={page.page} pages={page.pages} total={page.total} setPage={props.setPage} />
    </div>
  );
}

/**
 * One repository with its resources of this kind. Whether it is expanded and which inner page it
 * shows are kept by the caller, so both survive when the row leaves the screen, for instance on
 * another ranking page.
 */
export function RankingRowView(props: {
  row: RankingRow;
  kind: StoreKind;
  catalog: ResourceSnapshot['catalog'] | undefined;
  expanded: boolean;
  /**
   * Called by the wide main button as well as by the arrow at the end of the row.
   */
  toggle(): void;
  /**
   * The page within this row's resources, not the page of the ranking.
   */
  page: number;
  setPage(page: number): void;
  renderResource(resource: CatalogResource): ReactNode;
}) {
  const { row, kind, catalog, expanded } = props;
  const words = KIND_WORDS[kind];
  const { name, description } = localizedRepository(row.repository, catalog, kind);
  // Joins the badges of all the row's resources and drops repeats, keeping the first position of
  // each. Resources with badges A, B and B, C give A, B, C. The set is also needed because
  // `RowText` uses the texts as keys.
  const badges = [...new Set(row.resources.flatMap((resource) => resourceBadges(resource, catalog)))];
  // A row without a rank leaves the number out. With growth data it shows the gain and the dates
  // it spans, otherwise the repository's total stars. The inner list is mounted only while the row
  // is expanded.
  return (
    <li className="ranking-row">
      <div className="ranking-row__summary">
        {row.rank !== undefined && <span className="ranking-row__rank">{row.rank}</span>}
        <button type="button" className="ranking-row__main" aria-expanded={expanded} aria-label={`展开 ${name} 的 ${words.noun} 资源`} onClick={props.toggle}>
          <ResourceIdentityIcon kind={kind} repository={row.repository} />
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
      {expanded && <RankingResources name={name} kind={kind} resources={row.resources} page={props.page} setPage={props.setPage} renderResource={props.renderResource} />}
    </li>
  );
}

function ResourceIntroduction({ resource }: { resource: CatalogResource }) {
  const introduction = findResourceIntroduction(resource);
  // Not every resource has an introduction; without one the whole section is left out, heading
  // included.
  if (!introduction) return null;
  // Pairs of title and entries in display order. Lists without entries are filtered out below, so
  // no title stands alone. The titles serve as keys and have to differ from each other.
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

/**
 * Takes the place of the list when a resource is opened. It finds installation and repository in
 * the same way as `ResourceRow`, so both show the same state, and adds the uninstall button, the
 * last installation error, the introduction and the source.
 */
export function ResourceDetail({ resource, installations, kind, actions }: { resource: CatalogResource; installations: ResourceInstallation[]; kind: StoreKind; actions: ActionContext }) {
  const localized = localizeResource(resource);
  const installation = findInstallation(resource, installations);
  // When undefined, the stars read "—" and the repository's date and the source section are
  // dropped; the resource's own facts remain.
  const repository = repositoryOf(resource, actions);
  // The publisher is the part of `fullName` before the slash, so "owner/tools" gives "owner". The
  // address is a button that calls `openRepository` with the id and not a link, so opening it is
  // left to the page's command.
  return (
    <section className="resource-detail" aria-label={`${localized.name} 详情`}>
      <header className="resource-detail__header">
        <ResourceIdentityIcon category={localized.categoryId} kind={kind} large repository={repository} resource={resource} />
        <div>
          <h2>{localized.name}</h2>
          <p>{localized.description}</p>
          <span className="resource-badges">
            <span className="badge resource-badge--category">{categoryLabel(localized.categoryId, actions.catalog)}</span>
            {localized.tags.map((tag) => (
              <span key={tag} className="badge">
                {tag}
              </span>
            ))}
          </span>
        </div>
      </header>
      <div className="resource-detail__actions">
        <ResourceActions resource={resource} installations={installations} actions={actions} withUninstall />
        {installation && <span className="badge">{installationStatusLabel(installation, actions.available)}</span>}
      </div>
      {installation?.error && (
        <p className="card resource-notice resource-notice--error" role="alert">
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

/**
 * Asks before uninstalling. It is mounted only while the page's `uninstalling` is set, and closes
 * when the page clears that value, not by any state of its own.
 */
export function UninstallDialog(props: {
  installation: ResourceInstallation;
  kind: StoreKind;
  catalog: ResourceSnapshot['catalog'] | undefined;
  /**
   * Shown inside the dialog, so a failed uninstall can be read and repeated without leaving it.
   * The page hides the same error from its notices meanwhile.
   */
  error: string | undefined;
  /**
   * While an action runs, the cancel button and the Escape key do nothing, so the dialog cannot be
   * dismissed with the outcome still open.
   */
  pending: PendingResourceAction | undefined;
  /**
   * Disables the confirm button only; the dialog can still be cancelled while the store is locked.
   */
  storeLocked: boolean;
  /**
   * Owned by the page and attached to the cancel button here.
   */
  cancelButton: RefObject<HTMLButtonElement | null>;
  onCancel(): void;
  onConfirm(): void;
}) {
  // Names what the installation contains rather than one resource, because everything in the
  // package is removed together.
  const names = summarizeResourceNames(props.installation, props.catalog, props.kind);
  // The empty dependency list focuses the cancel button once, on mounting. Later renders, such as
  // one that brings an error, leave the focus where the user put it. Starting on cancel means that
  // pressing Enter at once does not uninstall anything.
  useEffect(() => {
    props.cancelButton.current?.focus();
  }, []);
  return (
    <div className="resource-dialog__scrim">
      <div
        className="dialog-surface resource-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="resource-uninstall-title"
        onKeyDown={(event) => {
          // The handler sits on the dialog's own element, so it hears the key only while the focus
          // is inside; the effect above puts it there.
          if (event.key === 'Escape' && !props.pending) {
            event.preventDefault();
            // The page clears `uninstalling` in response, and its effect then moves the focus back
            // to the button that opened the dialog.
            props.onCancel();
          }
        }}
      >
        <h2 id="resource-uninstall-title">{`卸载 ${names}？`}</h2>
        <p>此工具包包含的 MCP 服务与技能将一并卸载。</p>
        {props.error && (
          <p className="card resource-notice resource-notice--error" role="alert">
            {props.error}
          </p>
        )}
        <div className="dialog-buttons resource-dialog__buttons">
          <button type="button" className="button button--secondary" ref={props.cancelButton} disabled={props.pending !== undefined} onClick={props.onCancel}>
            取消
          </button>
          <button type="button" className="button button--danger-fill" disabled={props.storeLocked} onClick={props.onConfirm}>
            {props.pending?.label === '正在卸载…' ? props.pending.label : '确认卸载'}
          </button>
        </div>
      </div>
    </div>
  );
}
