// The settings frame: the rail, the settings sidebar with its search and navigation, and the
// content area under the current section's heading. The section is the workbench's; the search is
// the frame's own.
import { Archive, ArrowLeft, Cpu, PawPrint, Puzzle, Search, Server, Settings2, Shield, UserRound, X, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { lazyPage } from '../app/lazy-page.js';
import './settings.css';
import type { SettingsContentProps } from './settings-content.js';
import { matchSettingsSections, SETTINGS_SECTIONS, settingsQuery, type SettingsSection } from './settings-sections.js';

/** The section bodies are reached rarely: their chunk loads on first use. */
export const LazySettingsContent = lazyPage<SettingsContentProps>(async () => (await import('./settings-content.js')).SettingsContent);

/** What the workbench hands the settings view. */
export interface SettingsViewProps {
  activeSection: SettingsSection;
  onSelectSection(section: SettingsSection): void;
  content: SettingsContentProps;
}

/**
 * Typed as a full record, so a section added to the union without an icon does not compile.
 */
const SECTION_ICONS: Readonly<Record<SettingsSection, LucideIcon>> = {
  general: Settings2,
  models: Cpu,
  permissions: Shield,
  plugins: Puzzle,
  mcp: Server,
  archived: Archive,
  account: UserRound,
  pets: PawPrint,
};

export interface SettingsShellProps {
  activeSection: SettingsSection;
  onSelectSection(section: SettingsSection): void;
  /**
   * Without it there is no back button, and the focus on opening has no target.
   */
  onClose?: () => void;
  rail?: ReactNode;
  children?: ReactNode;
}

/**
 * Holds nothing but the search text; groups, query and notes are worked out from it on each
 * render. Searching narrows the navigation and leaves the section alone, which changes through
 * `onSelectSection`.
 */
export function SettingsShell({ activeSection, onSelectSection, onClose, rail, children }: SettingsShellProps) {
  const [search, setSearch] = useState('');
  const searchRef = useRef<HTMLInputElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const groups = matchSettingsSections(search);
  // The trimmed form decides on the note, so a search of spaces alone shows all groups and no
  // note, though the clear button, which goes by the raw text, appears.
  const query = settingsQuery(search);
  // False when the search has filtered the open section out of the sidebar; the note then explains
  // why its content is still shown.
  const activeShown = groups.some((group) => group.sections.includes(activeSection));
  const activeLabel = SETTINGS_SECTIONS[activeSection].label;

  useEffect(() => {
    // Runs once on mount, so keyboard users start at the way back.
    backRef.current?.focus();
  }, []);

  useEffect(() => {
    // The scrolling element stays mounted across sections, so the next one would open at the old
    // offset. The optional call tolerates a DOM that lacks `scrollTo`.
    contentRef.current?.scrollTo?.({ top: 0 });
  }, [activeSection]);

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition Enter and Escape belong to the candidate list; without this,
    // confirming a Chinese word would already open a section.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      setSearch('');
    } else if (event.key === 'Enter') {
      // The first match in table order: `mcp` opens the MCP section, and an empty search opens
      // `general`, the first of all.
      const first = groups[0]?.sections[0];
      // With no match Enter keeps its default and the focus stays in the field.
      if (first === undefined) return;
      event.preventDefault();
      onSelectSection(first);
      // Moves the focus from the search field to the content, which can take it from script
      // through its `tabIndex` of -1 without becoming a tab stop.
      contentRef.current?.focus();
    }
  };

  return (
    <div className="settings-shell">
      {rail}
      <aside className="settings-shell__sidebar">
        <div className="settings-shell__head">
          {onClose ? (
            <button ref={backRef} type="button" className="bare-icon-button settings-shell__back" aria-label="返回应用" title="返回应用" onClick={onClose}>
              <ArrowLeft size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
          ) : null}
          <h2 className="settings-shell__title">设置</h2>
        </div>
        <div className="settings-shell__search" role="search" aria-label="搜索设置分类">
          <Search size={16} strokeWidth={1.75} aria-hidden="true" className="settings-shell__search-icon" />
          <input
            ref={searchRef}
            type="search"
            className="input-box settings-shell__search-input"
            placeholder="搜索分类"
            aria-label="搜索设置分类"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={onSearchKey}
          />
          {search ? (
            <button
              type="button"
              className="bare-icon-button settings-shell__search-clear"
              aria-label="清空设置搜索"
              title="清空设置搜索"
              onClick={() => {
                setSearch('');
                // The clear button disappears with the text, so the focus it held is handed back
                // to the field.
                searchRef.current?.focus();
              }}
            >
              <X size={14} strokeWidth={1.75} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <nav className="settings-shell__nav" aria-label="设置分类">
          {groups.length === 0 ? <p className="settings-shell__empty">没有匹配的设置分类</p> : null}
          {groups.map((group) => (
            <div key={group.label} className="settings-shell__group" role="group" aria-label={group.label}>
              <p className="settings-shell__group-label" aria-hidden="true">
                {group.label}
              </p>
              {group.sections.map((section) => {
                // Needs the capital letter: JSX reads a lower-case tag as an HTML element and not
                // as a component.
                const Icon = SECTION_ICONS[section];
                return (
                  <button
                    key={section}
                    type="button"
                    className="row-button settings-shell__entry"
                    aria-current={section === activeSection ? 'page' : undefined}
                    onClick={() => onSelectSection(section)}
                  >
                    <Icon size={16} strokeWidth={1.75} aria-hidden="true" />
                    {SETTINGS_SECTIONS[section].label}
                  </button>
                );
              })}
            </div>
          ))}
        </nav>
      </aside>
      <div ref={contentRef} className="settings-shell__content" tabIndex={-1} aria-labelledby="settings-section-title" role="region">
        <div className="settings-shell__column">
          <h1 id="settings-section-title" className="screen-title">
            {activeLabel}
          </h1>
          {query && !activeShown ? (
            <p className="settings-shell__note" role="status">
              {groups.length > 0 ? (
                <>
                  左侧为匹配分类。当前仍显示<strong>“{activeLabel}”</strong>，选择分类查看。
                </>
              ) : (
                <>
                  没有匹配的分类。清空搜索可显示全部；当前仍保留<strong>“{activeLabel}”</strong>。
                </>
              )}
            </p>
          ) : null}
          {children}
        </div>
      </div>
    </div>
  );
}
