// The settings block of the running version and its updates, and the title strip's button that
// shows while a verified update is ready. Both reach the host only through the `updates` group;
// a pushed state always wins over a status answer that was asked for before it arrived.
import { SettingSwitch } from '../../workbench/shared/setting-switch.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BuildIdentity, UpdateCheckResult, UpdateState } from '../../contracts/desktop-update-state.js';
import type { UpdatesBridge } from '../../contracts/taverel-bridge.js';
import {
  availabilityOf,
  megabytes,
  releaseOf,
  UPDATE_ACTION_FAILURES,
  UPDATE_VIEW_TEXTS as T,
  updateStatusLine,
} from './update-view-model.js';

/**
 * Polling interval while a push channel exists and the phase is "ready"; the reread picks up
 * changes to the ready state, such as a new `installBlocked` text, without waiting for a push.
 */
export const READY_REFRESH_MS = 2_000;
/**
 * Polling interval for a host without `subscribe`, where rereading the status is how the panel
 * learns of changes it did not cause itself.
 */
export const FALLBACK_REFRESH_MS = 10_000;

type Updates = Partial<UpdatesBridge>;

/**
 * Answers undefined where no bridge is installed. As a default parameter it is read again on every
 * render, and the effects depend on the object it returns, so a bridge that handed out a new
 * object each time would make them tear down and resubscribe.
 */
function bridgeUpdates(): Updates | undefined {
  return (globalThis as { taverel?: { updates?: Updates } }).taverel?.updates;
}

type Action = 'check' | 'automatic' | 'install' | 'download' | 'site';

export function DesktopUpdatesSection({ updates = bridgeUpdates() }: { updates?: Updates }) {
  const [identity, setIdentity] = useState<BuildIdentity | undefined>();
  const [lastCheck, setLastCheck] = useState<UpdateCheckResult | undefined>();
  const [state, setState] = useState<UpdateState | undefined>();
  const [busy, setBusy] = useState(false);
  const [panelError, setPanelError] = useState('');
  // Counts showings of the panel: the mount effect raises it on setup and again on cleanup. Async
  // work remembers the number it started with and drops its result when the number has moved on.
  const mount = useRef(0);
  // Counts applied states, whatever their source, so that a slow status answer can tell that
  // something newer was applied while it was under way.
  const stateNumber = useRef(0);
  // The lock for `run`. It is a ref beside `busy` because state changes only with the next render,
  // and two quick clicks could both still see `busy` as false.
  const acting = useRef(false);
  // Keeps the polling reads from overlapping; the rereads on mount and after an action do not
  // consult it.
  const reading = useRef(false);

  // Every full state enters through here, whether pushed, reread or returned by cancel. Raising
  // the number first makes rereads already under way give up their answers. The identity follows
  // the state, replacing one read through `info`.
  const apply = useCallback((next: UpdateState) => {
    stateNumber.current += 1;
    setState(next);
    setIdentity(next.current);
  }, []);

  /** Reads the status and applies it unless the panel was shown anew or another state came first. */
  const reread = useCallback(async () => {
    if (!updates?.status) return;
    // Both numbers must be taken before the await. Example: the read starts at state number 3, a
    // push arrives and makes it 4, so the older answer fails the comparison and is dropped.
    const showing = mount.current;
    const before = stateNumber.current;
    const next = await updates.status();
    if (showing === mount.current && before === stateNumber.current) apply(next);
  }, [updates, apply]);

  useEffect(() => {
    mount.current += 1;
    const showing = mount.current;
    if (updates?.status) {
      reread().catch(() => {
        if (showing === mount.current) setPanelError(T.statusUnread);
      });
    } else if (updates?.info) {
      // For a host that offers `info` but no `status`: only the version row can be filled, and
      // `state` stays undefined unless a push arrives.
      updates.info().then(
        (read) => showing === mount.current && setIdentity(read),
        () => showing === mount.current && setPanelError(T.infoUnread),
      );
    }
    const unsubscribe = updates?.subscribe?.((pushed) => {
      if (showing === mount.current) apply(pushed);
    });
    return () => {
      // Raising the number on cleanup makes pending answers stale at once, even when no new setup
      // follows.
      mount.current += 1;
      unsubscribe?.();
    };
  }, [updates, apply, reread]);

  const phase = state?.phase;
  const subscribed = Boolean(updates?.subscribe);
  useEffect(() => {
    // With pushes, polling runs only in the "ready" phase; without them it runs in every phase.
    // Since `phase` is a dependency, entering or leaving "ready" starts or stops the timer.
    if (!updates?.status || (subscribed && phase !== 'ready')) return undefined;
    const refresh = () => {
      // The same function serves the timer and the visibility event: a hidden window skips its
      // reads, and becoming visible again reads at once instead of waiting for the next tick.
      if (document.visibilityState === 'hidden' || reading.current) return;
      reading.current = true;
      // A failed background read stays silent and the last state remains on screen. The flag is
      // released in `finally`, as one failure would otherwise end polling for good.
      reread()
        .catch(() => undefined)
        .finally(() => {
          reading.current = false;
        });
    };
    const timer = window.setInterval(refresh, subscribed ? READY_REFRESH_MS : FALLBACK_REFRESH_MS);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [updates, subscribed, phase, reread]);

  // Runs one user action at a time. The status is reread after the command, so the panel shows the
  // outcome even on a host that pushes nothing; a failure in either step shows the message of that
  // action.
  const run = useCallback(
    async (action: Action, command: () => Promise<unknown>) => {
      if (acting.current) return;
      acting.current = true;
      const showing = mount.current;
      setBusy(true);
      setPanelError('');
      try {
        await command();
        await reread();
      } catch {
        if (showing === mount.current) setPanelError(UPDATE_ACTION_FAILURES[action]);
      } finally {
        acting.current = false;
        if (showing === mount.current) setBusy(false);
      }
    },
    [reread],
  );

  // Does not go through `run`, whose lock may still be held by the pending download command;
  // cancelling has to work during exactly that time. The host's answer is itself a state and is
  // applied directly.
  const cancel = useCallback(async () => {
    if (!updates?.cancel) return;
    try {
      apply(await updates.cancel());
    } catch {
      setPanelError(UPDATE_ACTION_FAILURES.cancel);
    }
  }, [updates, apply]);

  const inputs = { state, lastCheck, identity };
  // An identity not read yet counts as supported, so the "unsupported" note does not flash while
  // loading.
  const supported = identity?.supportsUpdates !== false;
  const release = releaseOf(inputs);
  const availability = availabilityOf(inputs);
  const status = updateStatusLine(inputs);
  const portable = state?.installation === 'portable';
  // A failure from the panel's own calls hides the error carried by the state, until the next
  // action clears it.
  const error = panelError || state?.error || '';
  const checking = phase === 'checking';
  // "ready" is deliberately absent here: another check may be started while an update waits to be
  // installed.
  const checkDisabled = !updates || busy || checking || phase === 'downloading' || phase === 'installing' || !supported;
  const versionText = !updates ? T.noGroup : identity ? `v${identity.version} · ${identity.build}` : T.reading;

  // The automatic switch and the cancel, install and download buttons appear only when the host
  // offers the matching member. The release notes and all action buttons sit inside the status
  // block, so an empty status line hides them too.
  return (
    <section className="card setting-group update-section" aria-label={T.group}>
      <h2 className="setting-group__title">{T.heading}</h2>
      <div className="setting-group__rows">
        <div className="setting-row">
          <div className="setting-row__text">
            <h3 className="setting-row__title">{T.versionRow}</h3>
            <p className="setting-row__description">{versionText}</p>
          </div>
          <div className="setting-row__control">
            <button
              type="button"
              className="button button--secondary"
              disabled={checkDisabled}
              onClick={() => updates?.check && void run('check', async () => setLastCheck(await updates.check!()))}
            >
              {checking ? T.checking : T.check}
            </button>
          </div>
        </div>
        {updates?.setAutomatic ? (
          <div className="setting-row">
            <div className="setting-row__text">
              <h3 className="setting-row__title">{T.automaticRow}</h3>
              <p className="setting-row__description">{T.automaticDescription}</p>
            </div>
            <div className="setting-row__control">
              <SettingSwitch
                label={T.automaticRow}
                checked={state?.automatic === true}
                disabled={!state || !supported || busy || phase === 'installing'}
                onChange={(enabled) => void run('automatic', () => updates.setAutomatic!(enabled))}
              />
            </div>
          </div>
        ) : null}
      </div>
      {!supported ? <p className="setting-group__description">{T.unsupported}</p> : null}
      {error ? (
        <p className="setting-group__alert" role="alert">
          {error}
        </p>
      ) : null}
      {status ? (
        <div className="update-section__result">
          <p className="update-section__status" aria-live="polite">
            {status}
          </p>
          {phase === 'downloading' && state?.progress ? (
            <>
              <progress aria-label={T.progressLabel} value={state.progress.received} max={state.progress.total} />
              <p className="update-section__bytes">{`${megabytes(state.progress.received)} / ${megabytes(state.progress.total)} MB`}</p>
            </>
          ) : null}
          {release && availability !== 'ahead' ? (
            <div className="update-section__release">
              <p>{`v${release.version} · ${release.date}`}</p>
              {release.notes.length > 0 ? (
                <ul>
                  {release.notes.map((note, index) => (
                    <li key={index}>{note}</li>
                  ))}
                </ul>
              ) : null}
            </div>
          ) : null}
          {phase === 'ready' ? (
            <>
              {state?.signed === false ? <p className="setting-group__description">{T.unsigned}</p> : null}
              {portable ? <p className="setting-group__description">{T.portable}</p> : null}
              {state?.installBlocked ? <p className="setting-group__description">{state.installBlocked}</p> : null}
            </>
          ) : null}
          <div className="update-section__actions">
            {phase === 'downloading' && updates?.cancel ? (
              <button type="button" className="button button--secondary" onClick={() => void cancel()}>
                {T.cancel}
              </button>
            ) : null}
            {phase === 'ready' && updates?.install ? (
              <button
                type="button"
                className="button button--primary"
                disabled={busy || Boolean(state?.installBlocked)}
                onClick={() => void run('install', () => updates.install!())}
              >
                {portable ? T.installPortable : T.restart}
              </button>
            ) : null}
            {availability === 'available' && !['ready', 'downloading', 'installing', 'checking'].includes(phase ?? '') && updates?.download ? (
              <button type="button" className="button button--primary" disabled={busy} onClick={() => void run('download', () => updates.download!())}>
                {T.download}
              </button>
            ) : null}
            {updates && (availability === 'available' || state?.error) ? (
              <button
                type="button"
                className="button button--secondary"
                disabled={phase === 'installing'}
                onClick={() => updates.openDownload && void run('site', () => updates.openDownload!())}
              >
                {T.site}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
    </section>
  );
}

/** Shown in the title strip while a verified update is ready; leads to the settings block. */
export function UpdateReadyButton({ updates = bridgeUpdates(), onOpen }: { updates?: Updates; onOpen(): void }) {
  const [phase, setPhase] = useState<UpdateState['phase'] | undefined>();
  useEffect(() => {
    let live = true;
    // Set by the first push, so that a status answer arriving afterwards cannot put back an older
    // phase.
    let pushed = false;
    // A failed read leaves the phase undefined, which shows no button; a later push can still
    // bring it up.
    updates?.status?.().then(
      (state) => live && !pushed && setPhase(state?.phase),
      () => undefined,
    );
    const unsubscribe = updates?.subscribe?.((state) => {
      pushed = true;
      if (live) setPhase(state.phase);
    });
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [updates]);
  if (phase !== 'ready') return null;
  return (
    <button type="button" className="bare-icon-button title-strip__button title-strip__button--update" title={T.readyTooltip} onClick={onOpen}>
      {T.ready}
    </button>
  );
}
