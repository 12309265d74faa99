// Stand-ins for the views the workbench places but that are built on their own: the sidebar with its
// account menu, the settings frame, the scheduled-tasks, materials and resource pages, the browser
// pane and the materials cache. Each keeps the name, the place and the callbacks of the view that
// replaces it, and no more than the workbench needs to be used end to end.
import { useEffect, useRef, useState } from 'react';
import type { ProjectRecord } from '../contracts/store-records.js';
import type { BrowserBridge, BrowserSnapshot } from '../contracts/taverel-bridge.js';
import type { DesktopView } from '../contracts/store-records.js';
import { BrandIcon } from './brand-icon.js';
import { describeError } from './describe-error.js';
import type { ThreadState } from './thread-store.js';

/** The per-window cache of the materials library; its entries go stale with every change of their thread. */
export class ThreadMaterialsCache {
  private readonly entries = new Map<string, unknown>();

  invalidate(threadId: string): void {
    this.entries.delete(threadId);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** The short sentence for turn errors and diagnostic events. */
export function describeTurnError(message: string): string {
  return describeError(message);
}

export interface SidebarProps {
  displayName: string;
  projects: ProjectRecord[];
  threads: ThreadState[];
  selectedThreadId: string | undefined;
  view: DesktopView;
  signOutPending: boolean;
  interactionDisabled: boolean;
  onOpenQuota(): void;
  onSignOut(): void;
  onSelectView(view: DesktopView): void;
  onOpenThread(threadId: string): void;
}

const RAIL_VIEWS: { view: DesktopView; label: string }[] = [
  { view: 'tasks', label: '任务' },
  { view: 'scheduled', label: '定时任务' },
  { view: 'materials', label: '资料库' },
  { view: 'settings', label: '设置' },
];

export function Sidebar(props: SidebarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const initial = props.displayName.slice(0, 1).toUpperCase();
  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    window.addEventListener('pointerdown', onPress);
    return () => window.removeEventListener('pointerdown', onPress);
  }, [menuOpen]);
  return (
    <nav className="sidebar" aria-label="Lumora 导航">
      <div className="sidebar__head">
        <BrandIcon size={22} />
        <span className="sidebar__word">Lumora</span>
      </div>
      <div className="sidebar__rail" role="group" aria-label="主菜单">
        {RAIL_VIEWS.map((entry) => (
          <button
            key={entry.view}
            type="button"
            className="sidebar__row"
            aria-current={props.view === entry.view ? 'page' : undefined}
            title={entry.label}
            onClick={() => props.onSelectView(entry.view)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div className="sidebar__projects">
        {props.projects.map((project) => (
          <section key={project.id} className="sidebar__project" aria-label={project.name}>
            <p className="sidebar__project-name">{project.name}</p>
            {props.threads
              .filter((thread) => thread.projectId === project.id)
              .map((thread) => (
                <button
                  key={thread.threadId}
                  type="button"
                  className="sidebar__row sidebar__thread"
                  aria-current={thread.threadId === props.selectedThreadId ? 'true' : undefined}
                  disabled={props.signOutPending}
                  onClick={() => props.onOpenThread(thread.threadId)}
                >
                  {thread.title}
                </button>
              ))}
          </section>
        ))}
      </div>
      <div className="sidebar__account" ref={menuRef}>
        <button
          type="button"
          className="sidebar__account-button"
          aria-label={`账号：${props.displayName}`}
          title={props.displayName}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => {
            if (!menuOpen) props.onOpenQuota();
            setMenuOpen(!menuOpen);
          }}
        >
          {initial}
        </button>
        <div className="sidebar__menu" role="menu" aria-label={`${props.displayName} 的账号菜单`} hidden={!menuOpen}>
          <button
            type="button"
            role="menuitem"
            className="sidebar__menu-item is-danger"
            disabled={props.interactionDisabled || props.signOutPending}
            aria-busy={props.signOutPending}
            onClick={() => {
              setMenuOpen(false);
              props.onSignOut();
            }}
          >
            {props.signOutPending ? '正在退出…' : '退出登录'}
          </button>
        </div>
      </div>
    </nav>
  );
}

function PlaceholderPage({ title, onClose }: { title: string; onClose?: () => void }) {
  return (
    <section className="placeholder-page" aria-label={title}>
      <h2 className="placeholder-page__title">{title}</h2>
      {onClose ? (
        <button type="button" className="button button--secondary" onClick={onClose}>
          返回任务
        </button>
      ) : null}
    </section>
  );
}

export function ScheduledTasksPage() {
  return <PlaceholderPage title="定时任务" />;
}

export function MaterialsPage({ onClose }: { onClose(): void }) {
  return <PlaceholderPage title="资料库" onClose={onClose} />;
}

export function ResourceDirectoryPage({ kind, onClose }: { kind: 'mcp' | 'skill'; onClose(): void }) {
  return <PlaceholderPage title={kind === 'mcp' ? 'MCP' : '技能'} onClose={onClose} />;
}

export interface BrowserPaneState {
  open: boolean;
  hasContent: boolean;
  expanded: boolean;
}

/** Follows the host's browser snapshots and reports whether the browser is open and has content. */
export function BrowserPane({ bridge, visible, onState }: { bridge: BrowserBridge; visible: boolean; onState(state: BrowserPaneState): void }) {
  const [snapshot, setSnapshot] = useState<BrowserSnapshot | undefined>(undefined);
  const report = useRef(onState);
  report.current = onState;
  useEffect(() => bridge.subscribe(setSnapshot), [bridge]);
  const open = snapshot?.open ?? false;
  const hasContent = (snapshot?.tabs.length ?? 0) > 0;
  useEffect(() => report.current({ open, hasContent, expanded: false }), [open, hasContent]);
  if (!open || !visible) return null;
  return <section className="browser-pane" aria-label="内置浏览器" />;
}
