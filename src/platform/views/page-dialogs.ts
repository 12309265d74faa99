// What the shell draws in the page in place of the system's own dialogs and menus: a modal form
// (message boxes and the path prompt of the file dialogs) and a context menu, both drawn with the
// window's own components and worked by pointer and keys.
import type { MenuAsk } from '../../contracts/web-shell-protocol.js';
import { focusMenuEdge, moveMenuFocus } from '../../workbench/shared/menu-keys.js';

/** What one page dialog shows and asks. */
export interface PageDialogContent {
  title: string;
  message?: string;
  detail?: string;
  input?: { label: string; value: string };
  buttons: string[];
  /** The button Escape and a cancellation stand for; the last one when absent. */
  cancelId?: number;
  /** The button that takes the focus and is drawn as the primary one; the first when absent. */
  defaultId?: number;
  /** Whether Escape dismisses it; otherwise only a button ends it. */
  dismissible?: boolean;
  /** Checks the typed text as it changes: "" when it can be taken, else the sentence shown under it. */
  check?: (value: string) => Promise<string>;
}

/** What the shell draws over a page: its menus and the scrims of its dialogs. */
const SHELL_SURFACES = '.taverel-shell-menu, .shell-dialog-scrim';

let surfacesChanged: (() => void) | undefined;

/**
 * Calls `changed` with the boxes of what the shell draws over the page, in the page's pixels,
 * whenever one comes or goes: a window that takes clicks only where its page says (a shaped one)
 * must take them on these too.
 */
export function watchShellSurfaces(doc: Document, changed: (boxes: { x: number; y: number; width: number; height: number }[]) => void): void {
  surfacesChanged = () =>
    changed(
      Array.from(doc.querySelectorAll<HTMLElement>(SHELL_SURFACES), (element) => {
        const box = element.getBoundingClientRect();
        const x = Math.max(0, Math.floor(box.left));
        const y = Math.max(0, Math.floor(box.top));
        return { x, y, width: Math.ceil(box.right) - x, height: Math.ceil(box.bottom) - y };
      }),
    );
}

/** A dialog on screen: `cancel` closes it as its cancel button would. */
export interface PageDialog {
  answer: Promise<{ button: number; value: string }>;
  cancel(): void;
}

/**
 * A modal form drawn with the window's own components (its style sheet's dialog, field and button
 * looks): the shell's stand-in for the system's dialogs. Tab stays inside it; a field with a check
 * keeps its confirming button disabled until the typed path can be taken.
 */
export function showPageDialog(doc: Document, content: PageDialogContent): PageDialog {
  let finish: (button: number) => void = () => undefined;
  const cancelId = content.cancelId ?? content.buttons.length - 1;
  const defaultId = content.defaultId ?? 0;
  const answer = new Promise<{ button: number; value: string }>((resolve) => {
    const previous = doc.activeElement as HTMLElement | null;
    const scrim = doc.createElement('div');
    scrim.className = 'shell-dialog-scrim';
    const dialog = doc.createElement('div');
    dialog.className = 'dialog-surface shell-dialog';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', content.title);
    const heading = doc.createElement('h2');
    heading.className = 'dialog-title';
    heading.textContent = content.title;
    dialog.append(heading);
    for (const text of [content.message, content.detail]) {
      if (!text) continue;
      const paragraph = doc.createElement('p');
      paragraph.className = 'shell-dialog__text';
      paragraph.textContent = text;
      dialog.append(paragraph);
    }
    let input: HTMLInputElement | undefined;
    const problem = doc.createElement('p');
    if (content.input) {
      const label = doc.createElement('label');
      label.className = 'field';
      label.textContent = content.input.label;
      input = doc.createElement('input');
      input.type = 'text';
      input.className = 'shell-dialog__input';
      input.spellcheck = false;
      input.autocomplete = 'off';
      input.value = content.input.value;
      label.append(input);
      dialog.append(label);
      problem.className = 'shell-dialog__problem';
      problem.id = `shell-dialog-problem-${Math.random().toString(36).slice(2)}`;
      problem.setAttribute('role', 'status');
      input.setAttribute('aria-describedby', problem.id);
      dialog.append(problem);
    }
    const row = doc.createElement('div');
    row.className = 'dialog-buttons';
    const buttons = content.buttons.map((text, index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = `button ${index === defaultId && index !== cancelId ? 'button--primary' : 'button--secondary'}`;
      button.textContent = text;
      button.addEventListener('click', () => finish(index));
      return button;
    });
    // The confirming button stands last, as everywhere in the window.
    for (const [index, button] of buttons.entries()) if (index === cancelId) row.append(button);
    for (const [index, button] of buttons.entries()) if (index !== cancelId) row.append(button);
    dialog.append(row);

    // Only the newest check may enable the confirming button: answers can arrive out of order.
    let checks = 0;
    const confirming = buttons.filter((_, index) => index !== cancelId);
    const recheck = () => {
      if (!input || !content.check) return;
      const generation = ++checks;
      for (const button of confirming) button.disabled = true;
      void content.check(input.value).then((text) => {
        if (generation !== checks) return;
        // An empty field is not yet wrong: the user has typed nothing to judge (the button waits).
        const typed = input!.value.trim() !== '';
        problem.textContent = typed ? text : '';
        input!.setAttribute('aria-invalid', typed && text ? 'true' : 'false');
        for (const button of confirming) button.disabled = text !== '';
      });
    };
    input?.addEventListener('input', recheck);
    recheck();

    let settled = false;
    finish = (button: number) => {
      if (settled) return;
      settled = true;
      const value = input?.value.trim() ?? '';
      scrim.remove();
      surfacesChanged?.();
      if (previous?.isConnected) previous.focus();
      resolve({ button, value });
    };
    dialog.addEventListener('keydown', (event) => {
      if (event.isComposing) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        if (content.dismissible !== false) finish(cancelId);
      } else if (event.key === 'Enter' && event.target === input) {
        event.preventDefault();
        const target = buttons[defaultId];
        if (target && !target.disabled) finish(defaultId);
      } else if (event.key === 'Tab') {
        const stops = [...dialog.querySelectorAll<HTMLElement>('input, button:not(:disabled)')];
        const first = stops[0];
        const last = stops[stops.length - 1];
        if (!first || !last) return;
        if (event.shiftKey && doc.activeElement === first) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && doc.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    });
    scrim.append(dialog);
    doc.body.append(scrim);
    surfacesChanged?.();
    (input ?? buttons[defaultId] ?? buttons[0])?.focus();
  });
  return { answer, cancel: () => finish(cancelId) };
}

/**
 * Whether Chromium's own menu serves a context-menu request better than the host's: on a field, a
 * selection or a picture it offers the real editing and copying commands, which no host menu can
 * run here.
 */
export function browserMenuServes(win: Window, target: EventTarget | null): boolean {
  if (!win.getSelection()?.isCollapsed) return true;
  const element = target instanceof Element ? target : null;
  return Boolean(element?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], img, canvas, video, audio, svg image'));
}

/** The menu the host last drew, taken back when it asks or another one opens. */
let openMenu: { dismiss: () => void } | undefined;

/** Takes back the menu the host last drew, if it is still open. */
export function dismissPageMenu(): void {
  openMenu?.dismiss();
}

/**
 * The shell's stand-in for a native context menu: drawn where the request was made, kept inside the
 * window, worked by pointer or keys (arrows, Home, End, Enter, Escape); answers the chosen entry.
 */
export function showPageMenu(doc: Document, at: { x: number; y: number }, ask: MenuAsk): Promise<number | undefined> {
  openMenu?.dismiss();
  return new Promise((resolve) => {
    const win = doc.defaultView!;
    const menu = doc.createElement('div');
    menu.className = 'menu taverel-shell-menu';
    menu.setAttribute('role', 'menu');
    let settled = false;
    const finish = (choice: number | undefined) => {
      if (settled) return;
      settled = true;
      if (openMenu === entry) openMenu = undefined;
      doc.removeEventListener('pointerdown', outside, true);
      win.removeEventListener('blur', dismiss);
      menu.remove();
      surfacesChanged?.();
      resolve(choice);
    };
    const dismiss = () => finish(undefined);
    const outside = (event: Event) => {
      if (!(event.target instanceof Node) || !menu.contains(event.target)) dismiss();
    };
    const entry = { dismiss };
    ask.items.forEach((item, index) => {
      if ('separator' in item) {
        const line = doc.createElement('div');
        line.className = 'taverel-shell-menu__separator';
        line.setAttribute('role', 'separator');
        menu.append(line);
        return;
      }
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'taverel-shell-menu__item';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      button.disabled = !item.enabled;
      button.addEventListener('click', () => finish(index));
      menu.append(button);
    });
    menu.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' || event.key === 'Tab') {
        event.preventDefault();
        event.stopPropagation();
        dismiss();
        return;
      }
      if (moveMenuFocus(event.key, menu)) event.preventDefault();
    });
    doc.body.append(menu);
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    menu.style.left = `${Math.max(0, Math.min(at.x, win.innerWidth - width))}px`;
    menu.style.top = `${Math.max(0, Math.min(at.y, win.innerHeight - height))}px`;
    surfacesChanged?.();
    doc.addEventListener('pointerdown', outside, true);
    win.addEventListener('blur', dismiss);
    openMenu = entry;
    focusMenuEdge(menu, 'first');
  });
}
