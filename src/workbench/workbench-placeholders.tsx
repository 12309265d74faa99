// Stand-ins for the views the workbench places but that are built on their own: the settings
// frame, the materials and resource pages, the browser pane and the materials cache. Each keeps the name, the place and the callbacks of the view that
// replaces it, and no more than the workbench needs to be used end to end.
import { useEffect, useRef, useState } from 'react';
import type { BrowserBridge, BrowserSnapshot } from '../contracts/taverel-bridge.js';
import { describeError } from './describe-error.js';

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

export function MaterialsPage({ onClose }: { onClose(): void }) {
  return <PlaceholderPage title="资料库" onClose={onClose} />;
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

/** Stands in for the skills page in the store's installed tab until that page exists. */
export function InstalledSkillsSummary({ counts }: { counts: { installed: number; active: number; loading: boolean } }) {
  return (
    <p className="placeholder-page__note" role="status">
      {counts.loading ? '正在读取技能…' : `技能页面尚未接入当前版本；已安装 ${counts.installed} 项技能，其中 ${counts.active} 项已启用。`}
    </p>
  );
}
