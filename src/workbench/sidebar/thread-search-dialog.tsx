// "搜索聊天": the modal dialog of the chat search. It holds only the typed text; the submitted
// keyword, the results and the paging state come from the sidebar.
import { CircleX, Loader2, MessageSquare, Search, X } from 'lucide-react';
import { useRef, useState, type FormEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { isComposingKey, useModalDialog } from '../shared/modal-dialog.js';
import { trapTabKey } from '../shared/page-helpers.js';
import type { ThreadSearchResult } from './thread-search.js';
import './sidebar.css';

/**
 * A blank query means no search is submitted. onSubmit receives either a trimmed keyword or an
 * empty string, and the empty string drops the current search. onLoadMore serves both the next
 * page and the retry after an error, so the parent has to accept it in either state.
 */
export interface ThreadSearchDialogProps {
  query: string;
  results: readonly ThreadSearchResult[];
  loading: boolean;
  error: string;
  hasMore: boolean;
  selectionDisabled: boolean;
  onSubmit(keyword: string): void;
  onLoadMore(): void;
  onClose(): void;
  onSelect(threadId: string): void;
}

/**
 * A missing project name becomes an empty string and is filtered out, so the separator appears
 * only between two real parts: title "周报" in project "Beta" gives "周报 · Beta", and without a
 * project just "周报".
 */
function resultTooltip(result: ThreadSearchResult): string {
  return [result.thread.title, result.projectName ?? ''].filter((part) => part !== '').join(' · ');
}

export function ThreadSearchDialog(props: ThreadSearchDialogProps) {
  const { query, results, loading, error, hasMore, selectionDisabled, onSubmit, onLoadMore, onClose, onSelect } = props;
  // The query seeds the field on mount only, so a dialog mounted while a search is submitted
  // starts with its keyword. Later changes of query don't overwrite what the user is typing.
  const [typed, setTyped] = useState(query);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);

  useModalDialog(dialogRef, () => fieldRef.current?.focus());

  // Results appear only while the field still holds the submitted keyword, compared without outer
  // blanks. With query "报告", typing " 报告 " keeps them visible, while "报" switches the body to the
  // hint. A blank query never counts as shown, even when the field is blank too.
  const shown = query.trim() !== '' && typed.trim() === query.trim();
  // Loading counts only for the keyword on display, so a search that no longer matches the field
  // can't block a new submit.
  const busy = shown && loading;

  const submit = () => {
    const keyword = typed.trim();
    // The guard is repeated here because Enter in the field calls submit directly and doesn't pass
    // through the disabled button. Once loading ends, the same keyword can be submitted again.
    if (keyword && !busy) onSubmit(keyword);
  };

  const onFormSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form natively and load a new page.
    event.preventDefault();
    submit();
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // The form would submit on its own; composing text must not.
    event.preventDefault();
    if (!isComposingKey(event)) submit();
  };

  // Escape is consumed even during text composition, where it should only end the composition: the
  // default action and outer key handlers are held back in both cases, but onClose runs only
  // outside composition. Other keys go on to the Tab trap.
  const onDialogKeyDown = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      if (!isComposingKey(event)) onClose();
      return;
    }
    trapTabKey(event, event.currentTarget);
  };

  const onDialogClick = (event: MouseEvent<HTMLDialogElement>) => {
    // A click on the backdrop reports the dialog element itself as its target, and so does a click
    // on the dialog's own padding. Clicks on children leave here; the box test below tells the
    // remaining two apart.
    if (event.target !== event.currentTarget) return;
    const box = event.currentTarget.getBoundingClientRect();
    // The edges count as inside. For a box from left 100 to right 500, a click at x = 80 closes
    // the dialog and one at x = 100 does not.
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) onClose();
  };

  // An edit withdraws the submitted search at once by sending an empty keyword. With query "报告",
  // typing one more letter calls onSubmit(''); after the parent has cleared query, further
  // keystrokes change only local state.
  const changeTyped = (value: string) => {
    setTyped(value);
    if (query !== '') onSubmit('');
  };

  // The clear button is rendered only while there is text, so it disappears with this click. Focus
  // moves to the field explicitly, or it would be lost with the button.
  const clear = () => {
    changeTyped('');
    fieldRef.current?.focus();
  };

  return (
    <dialog
      ref={dialogRef}
      className="dialog-surface thread-search"
      aria-labelledby="thread-search-title"
      onKeyDown={onDialogKeyDown}
      onCancel={(event) => {
        // The browser would close the dialog by itself on cancel. Preventing that leaves the
        // decision to the parent, whose state would otherwise disagree with the element.
        event.preventDefault();
        onClose();
      }}
      onClick={onDialogClick}
    >
      <h2 id="thread-search-title" className="visually-hidden">
        搜索聊天
      </h2>
      <form className="thread-search__form" role="search" onSubmit={onFormSubmit}>
        <Search className="thread-search__icon" size={16} strokeWidth={1.75} aria-hidden="true" />
        <label htmlFor="thread-search-field" className="visually-hidden">
          搜索聊天
        </label>
        <input
          ref={fieldRef}
          id="thread-search-field"
          className="thread-search__field"
          type="text"
          placeholder="搜索聊天"
          autoComplete="off"
          value={typed}
          onChange={(event) => changeTyped(event.target.value)}
          onKeyDown={onFieldKeyDown}
        />
        {typed !== '' ? (
          <button type="button" className="button button--quiet button--icon" aria-label="清除搜索" title="清除搜索" onClick={clear}>
            <CircleX size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        ) : null}
        <button type="submit" className="button button--primary button--compact" disabled={typed.trim() === '' || busy} aria-busy={busy || undefined}>
          {busy ? <Loader2 className="spinner" size={16} strokeWidth={1.75} aria-hidden="true" /> : null}
          搜索
        </button>
        <button type="button" className="button button--quiet button--icon" aria-label="关闭搜索" title="关闭搜索" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </form>
      <div className="thread-search__body">
        {shown ? (
          <>
            <div className="thread-search__heading">
              <h3>聊天</h3>
              {results.length > 0 ? <span className="thread-search__count">已显示 {results.length} 条</span> : null}
            </div>
            <ul className="thread-search__results" aria-label="聊天搜索结果">
              {results.map((result) => (
                <li key={result.thread.id}>
                  <button
                    type="button"
                    className="row-button thread-search__result"
                    disabled={selectionDisabled}
                    title={resultTooltip(result)}
                    onClick={() => onSelect(result.thread.id)}
                  >
                    <MessageSquare size={16} strokeWidth={1.75} aria-hidden="true" />
                    <span className="thread-search__result-title">{result.thread.title}</span>
                    {result.projectName ? <span className="thread-search__result-project">{result.projectName}</span> : null}
                  </button>
                </li>
              ))}
            </ul>
            {busy ? (
              <p className="thread-search__status" role="status">
                正在搜索聊天…
              </p>
            ) : null}
            {error ? (
              <p className="thread-search__error" role="alert">
                {error}
              </p>
            ) : null}
            {!busy && !error && results.length === 0 ? <p className="thread-search__empty">无搜索结果，试试其他关键词</p> : null}
            {hasMore || error ? (
              <button type="button" className="button button--secondary thread-search__more" disabled={busy} onClick={onLoadMore}>
                {busy ? '正在加载…' : error ? '重试搜索' : '加载更多搜索结果'}
              </button>
            ) : null}
          </>
        ) : (
          <p className="thread-search__empty">输入关键词后点击搜索</p>
        )}
      </div>
    </dialog>
  );
}
