// The full-window screen shown while the workbench decides whether a session exists.
import { LoaderCircle } from 'lucide-react';
import { BrandIcon } from '../shared/brand-icon.js';

/**
 * Takes no props and keeps no state, so what it draws stays the same until the parent renders
 * something else in its place. The progress bar has no `aria-valuenow`, which makes it
 * indeterminate to assistive technology: it says that work is going on, not how much is done.
 * Adding a value would turn it into a claim of measured progress.
 */
export function BootScreen() {
  // The ambient shapes, spinner and dot are `aria-hidden` because the text beside them already
  // carries the message.
  return (
    <main className="boot-screen" aria-busy="true" aria-live="polite">
      <div className="boot-screen__ambient boot-screen__ambient--one" aria-hidden="true" />
      <div className="boot-screen__ambient boot-screen__ambient--two" aria-hidden="true" />
      <section className="boot-screen__card" aria-label="Lumora 启动状态">
        <div className="boot-screen__brand">
          <BrandIcon size={34} />
          <span className="boot-screen__word">Lumora</span>
        </div>
        <div className="boot-screen__heading">
          <LoaderCircle className="boot-screen__spinner" size={16} strokeWidth={1.75} aria-hidden="true" />
          <div>
            <p className="boot-screen__eyebrow">桌面工作台</p>
            <h1 className="boot-screen__title">正在启动</h1>
            <p className="boot-screen__line">正在准备本地工作台…</p>
          </div>
        </div>
        <div className="boot-screen__progress" role="progressbar" aria-label="正在启动">
          <span className="boot-screen__progress-bar" />
        </div>
        <p className="boot-screen__status">
          <span className="boot-screen__dot" aria-hidden="true" />
          正在加载会话与工作区
        </p>
      </section>
      <p className="boot-screen__caption">从想法，到完成</p>
    </main>
  );
}
