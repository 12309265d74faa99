// The pet window's page: the pet figure, its quick controls, the bubble, the activity list of at
// most five conversations and the balance panel. It follows the host's pet state, drags the window
// by the figure, and tells the host which boxes of the window take clicks.
import { Bell, BellOff, MessageSquarePlus, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { AccountQuota } from '../../contracts/session.js';
import type { PetNotification, PetState, TaverelBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { PET_STATUS_LABELS, petPixelSize, petStatusClass, planLabel, quotaPercent, subscriptionStatusLabel } from '../shared/page-helpers.js';
import { bubbleDelay, bubbleOf, clippedRegion, overallPetStatus, PetDrag, shownPetTasks } from './pet-page-model.js';
import { PetSprite, type PetInteraction } from './pet-sprite.js';
import { applyTheme } from '../app/theme.js';
import './pet.css';

/**
 * The cast checks nothing: the global must be set before the page first renders. As a default
 * argument this runs at every render without a bridge prop, and since it hands back the same
 * object while the global is unchanged, the effects that depend on the bridge do not restart.
 */
function windowBridge(): TaverelBridge {
  return window.taverel as TaverelBridge;
}

/**
 * Any kind other than the two named here is styled as needing input.
 */
function bubbleClass(kind: string): string {
  if (kind === 'completed') return 'is-ready';
  if (kind === 'blocked') return 'is-blocked';
  return 'is-needs-input';
}

/**
 * Host states enter through adopt, which sets both the state and the bubble; the panels, hover and
 * press are local to the page. The balance panel replaces the whole card content, figure included,
 * while the activity list and the bubble appear along with the figure. After drawings that can
 * change the layout, the boxes marked data-pet-hit are measured and sent to the host.
 */
export function PetWindowPage({ bridge = windowBridge() }: { bridge?: TaverelBridge }) {
  const [state, setState] = useState<PetState | undefined>(undefined);
  const [bubble, setBubble] = useState<PetNotification | undefined>(undefined);
  const [activityOpen, setActivityOpen] = useState(false);
  const [balanceOpen, setBalanceOpen] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [cardActive, setCardActive] = useState(false);
  // Mirrors the drag object for drawing, because a change inside a ref does not render the page
  // again.
  const [interaction, setInteraction] = useState<{ pressed: boolean; dragging: boolean }>({ pressed: false, dragging: false });
  const [quota, setQuota] = useState<AccountQuota | undefined>(undefined);
  const [quotaLoading, setQuotaLoading] = useState(false);
  const [quotaError, setQuotaError] = useState('');
  // Number of the newest quota request. An answer counts only while its own number is still the
  // newest: if request 1 answers after request 2 was sent, it is dropped and the loading mark
  // stays until 2 is done.
  const quotaRequest = useRef(0);
  // The constructor runs at every render, but React keeps only the first object, so a drag
  // survives the renders it causes.
  const drag = useRef(new PetDrag());
  const rootRef = useRef<HTMLElement>(null);

  // A state without a live notification also clears the bubble on show. The empty dependency list
  // keeps this function the same across renders; otherwise the subscription effect would restart
  // each time.
  const adopt = useCallback((next: PetState) => {
    setState(next);
    setBubble(bubbleOf(next, Date.now()));
  }, []);

  // The previous quota is kept while a new one loads and when loading fails, so the panel can show
  // the last figures next to the error.
  const loadQuota = useCallback(async () => {
    const request = ++quotaRequest.current;
    setQuotaLoading(true);
    setQuotaError('');
    try {
      const answer = await bridge.session.quota();
      if (request === quotaRequest.current) setQuota(answer);
    } catch (failure) {
      if (request === quotaRequest.current) setQuotaError(describeError(failure));
    } finally {
      // Without this test, a superseded request would stop the spinner of the one that replaced
      // it.
      if (request === quotaRequest.current) setQuotaLoading(false);
    }
  }, [bridge]);

  // Raising the number makes a pending request stale, so its answer or error is ignored. Its
  // finally block then skips the reset too, which is why the loading mark has to be cleared here.
  const closeBalance = useCallback(() => {
    quotaRequest.current += 1;
    setBalanceOpen(false);
    setQuotaLoading(false);
  }, []);

  // Asks for the current state once and follows later ones. The flag stops an answer that arrives
  // after the cleanup from being adopted, since the promise itself cannot be cancelled.
  useEffect(() => {
    let gone = false;
    bridge.pet.getState().then(
      (answer) => {
        if (!gone) adopt(answer);
      },
      () => undefined,
    );
    // Each call hands back its own stop function, and the cleanup runs them all.
    const stops = [
      bridge.pet.subscribe((next) => {
        if (!gone) adopt(next);
      }),
      bridge.pet.onCloseActivity(() => setActivityOpen(false)),
      bridge.pet.onShowBalance(() => {
        // The activity list is closed as well, so that closing the balance later leads back to the
        // figure without an open list.
        setActivityOpen(false);
        setBalanceOpen(true);
        void loadQuota();
      }),
    ];
    return () => {
      gone = true;
      stops.forEach((stop) => stop());
    };
  }, [adopt, bridge, loadQuota]);

  const theme = state?.theme ?? 'dark';
  useEffect(() => {
    // Waits for the first state, so the 'dark' fallback is not applied before the host has
    // answered.
    if (state) applyTheme(theme);
  }, [state, theme]);

  useEffect(() => {
    if (!bubble) return undefined;
    // The timer removes the bubble only if the one on show still has this id, so it cannot take
    // away a newer one.
    const id = bubble.id;
    const timer = setTimeout(() => setBubble((shown) => (shown?.id === id ? undefined : shown)), bubbleDelay(bubble, Date.now()));
    // Depends on the id and expiry, not the object, because each host state may bring the same
    // notification as a new object. A bubble without an expiry, shown at 0 s and brought again at
    // 4 s, therefore still goes at 6 s.
    return () => clearTimeout(timer);
  }, [bubble?.id, bubble?.expiresAt]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setActivityOpen(false);
      closeBalance();
    };
    // Ends the drag along with the panels: the drag object keeps producing steps until it is
    // released, so a release the window did not receive would leave the pet following the pointer.
    const onBlur = () => {
      setActivityOpen(false);
      closeBalance();
      setHovered(false);
      setFocused(false);
      setInteraction({ pressed: false, dragging: false });
      drag.current.release();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('blur', onBlur);
    };
  }, [closeBalance]);

  // The boxes that take clicks, after every drawing that can change them.
  useLayoutEffect(() => {
    // As a layout effect this measures after the DOM has changed and before the browser paints.
    // State that adds, removes or resizes a marked box belongs in the dependency list, or the host
    // keeps the old regions.
    const root = rootRef.current;
    if (!root || !state) return;
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    // Boxes that are empty or wholly outside the viewport give undefined and are filtered out; an
    // empty list is still sent, which replaces the earlier regions.
    const regions = Array.from(root.querySelectorAll<HTMLElement>('[data-pet-hit]'))
      .map((element) => clippedRegion(element.getBoundingClientRect(), viewport))
      .filter((region) => region !== undefined);
    bridge.pet.setHitRegions(regions).catch((failure: unknown) => console.warn(describeError(failure)));
  }, [bridge, state, bubble, activityOpen, balanceOpen, quota, quotaLoading, quotaError, cardActive]);

  // This early return must stay below every hook, since React needs the same hooks in the same
  // order at each render.
  if (!state)
    return (
      <main className="pet-window-page" data-pet-window-page="" ref={rootRef} aria-label="Codex 宠物">
        <h1 className="visually-hidden">Codex 宠物</h1>
      </main>
    );

  const settings = state.settings;
  const tasks = shownPetTasks(state);
  // Taken from the shown tasks rather than all of them, so the figure does not signal a task that
  // the list leaves out.
  const overall = overallPetStatus(tasks);
  // A drag sets pressed as well, so dragging has to be tested first.
  const figureInteraction: PetInteraction = interaction.dragging ? 'dragging' : interaction.pressed ? 'pressed' : hovered || focused ? 'hover' : 'idle';
  const closeBoth = () => {
    setActivityOpen(false);
    closeBalance();
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // Screen coordinates are needed because the window itself moves under the pointer; coordinates
    // relative to the window would shift with every step.
    drag.current.press(event.screenX, event.screenY);
    // Capture keeps the moves coming to the button when the pointer runs ahead of it. The optional
    // call skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setInteraction({ pressed: true, dragging: false });
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    // Gives nothing without a press or below the threshold, so plain hovering sends no moves.
    // Steps are relative: pressed at x 100, moves to 104 and then 106 send 4 and 2.
    const step = drag.current.move(event.screenX, event.screenY);
    if (!step) return;
    setInteraction({ pressed: true, dragging: true });
    bridge.pet.move(step).catch(() => undefined);
  };
  const endDrag = (event: PointerEvent<HTMLButtonElement>) => {
    // Release leaves the mark of a finished drag in place, so the click that the browser fires
    // after pointerup can still be swallowed.
    drag.current.release();
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setInteraction({ pressed: false, dragging: false });
  };

  return (
    <main
      className={`pet-window-page ${settings.mini ? 'is-mini' : 'is-expanded'}`}
      data-pet-window-page=""
      ref={rootRef}
      aria-label="Codex 宠物"
      onClick={(event) => {
        // Clicks inside the card bubble up here with another target; only a click on the bare page
        // closes the panels.
        if (event.target === event.currentTarget) closeBoth();
      }}
    >
      <h1 className="visually-hidden">Codex 宠物</h1>
      <div
        className="pet-window-card"
        onPointerEnter={() => setCardActive(true)}
        onPointerLeave={() => setCardActive(false)}
        onFocus={() => setCardActive(true)}
        onBlur={(event) => {
          // React's blur bubbles, so this also runs when focus moves between two buttons of the
          // card; the controls stay as long as the newly focused element is inside. With no such
          // element, relatedTarget is null and the card becomes inactive.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setCardActive(false);
        }}
      >
        {balanceOpen ? (
          <section className="popover-surface pet-panel" aria-label="账户订阅与使用情况" data-pet-hit="">
            <header className="pet-panel__head">
              <h2 className="pet-panel__title">订阅与使用情况</h2>
              <button type="button" className="bare-icon-button pet-icon-button" aria-label="关闭用量面板" title="关闭用量面板" onClick={closeBalance}>
                <X size={14} strokeWidth={1.75} aria-hidden="true" />
              </button>
            </header>
            <div className="pet-panel__row">
              <span>本周剩余</span>
              <button
                type="button"
                className="bare-icon-button pet-icon-button"
                aria-label="刷新订阅与使用情况"
                title="刷新订阅与使用情况"
                disabled={quotaLoading}
                onClick={() => void loadQuota()}
              >
                <RefreshCw className={quotaLoading ? 'spinner' : undefined} size={14} strokeWidth={1.75} aria-hidden="true" />
              </button>
            </div>
            <p className="pet-panel__value">{quotaPercent(quota, quota?.availablePoints)}</p>
            {quotaLoading ? <p className="pet-panel__line">正在查询 ORV API 用量…</p> : null}
            {quotaError ? (
              <p className="pet-panel__line is-error">
                {quota?.display ? '更新失败，显示上次用量。' : '用量暂不可用。'}
                {quotaError}
              </p>
            ) : null}
            <dl className="pet-panel__facts">
              <dt>套餐</dt>
              <dd>{planLabel(quota)}</dd>
              <dt>状态</dt>
              <dd>{subscriptionStatusLabel(quota)}</dd>
              <dt>本周已用</dt>
              <dd>{quotaPercent(quota, quota?.subscription?.usedPoints)}</dd>
              <dt>在途预留</dt>
              <dd>{quotaPercent(quota, quota?.reservedPoints)}</dd>
            </dl>
          </section>
        ) : (
          <>
            {activityOpen ? (
              <section className="popover-surface pet-panel" aria-label="任务活动" data-pet-hit="">
                <header className="pet-panel__head">
                  <h2 className="pet-panel__title">任务活动</h2>
                  <button type="button" className="bare-icon-button pet-icon-button" aria-label="关闭活动" title="关闭活动" onClick={() => setActivityOpen(false)}>
                    <X size={14} strokeWidth={1.75} aria-hidden="true" />
                  </button>
                </header>
                {tasks.length === 0 ? <p className="pet-panel__line">完成对话后，这里会出现提醒。</p> : null}
                {tasks.map((task) => (
                  <button key={task.threadId} type="button" className="row-button pet-task" onClick={() => void bridge.pet.openThread(task.threadId).catch(() => undefined)}>
                    <span className={`pet-task__dot ${petStatusClass(task.status)}`} aria-hidden="true" />
                    <span className="pet-task__title">{task.title}</span>
                    <span className="pet-task__status">{PET_STATUS_LABELS[task.status]}</span>
                  </button>
                ))}
              </section>
            ) : null}
            {bubble ? (
              <button
                type="button"
                className={`popover-surface pet-bubble ${bubbleClass(bubble.kind)}`}
                data-pet-hit=""
                onClick={() => {
                  // The handler still holds the notification from its own render, so its thread id
                  // can be read below after the bubble has been cleared.
                  setBubble(undefined);
                  setActivityOpen(true);
                  if (bubble.threadId) void bridge.pet.openThread(bubble.threadId).catch(() => undefined);
                }}
              >
                <strong className="pet-bubble__title">{bubble.title}</strong>
                <span className="pet-bubble__body">{bubble.body}</span>
              </button>
            ) : null}
            {/* The region reaches down to the figure: on a desktop where the window takes the pointer only
                inside its regions, a pointer on its way from the figure to the controls never leaves it. */}
            <div className="pet-controls-reach" data-pet-hit="" hidden={!cardActive}>
              <div className="popover-surface pet-controls" role="group" aria-label="宠物快捷操作">
                <button type="button" className="bare-icon-button pet-icon-button" aria-label="新建对话" title="新建对话" onClick={() => void bridge.pet.newChat().catch(() => undefined)}>
                  <MessageSquarePlus size={16} strokeWidth={1.75} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  className="bare-icon-button pet-icon-button"
                  aria-pressed={settings.notificationsEnabled}
                  aria-label={settings.notificationsEnabled ? '关闭桌面提醒' : '开启桌面提醒'}
                  title={settings.notificationsEnabled ? '关闭桌面提醒' : '开启桌面提醒'}
                  onClick={() => {
                    // Sends the full settings with one flag turned round. The button changes only
                    // when the returned state is adopted; after a failure it stays as it was.
                    bridge.pet.update({ ...settings, notificationsEnabled: !settings.notificationsEnabled }).then(adopt, () => undefined);
                  }}
                >
                  {settings.notificationsEnabled ? <Bell size={16} strokeWidth={1.75} aria-hidden="true" /> : <BellOff size={16} strokeWidth={1.75} aria-hidden="true" />}
                </button>
              </div>
            </div>
            <button
              type="button"
              className={`pet-figure-button ${petStatusClass(overall)}`}
              data-pet-hit=""
              aria-label={`宠物状态：${PET_STATUS_LABELS[overall]}`}
              title="拖动宠物；单击查看活动"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
              onLostPointerCapture={() => {
                // Covers a capture that ends without pointerup or pointercancel; after endDrag it
                // merely repeats the same reset.
                drag.current.release();
                setInteraction({ pressed: false, dragging: false });
              }}
              onPointerEnter={() => setHovered(true)}
              onPointerLeave={() => setHovered(false)}
              onFocus={(event) => setFocused(event.currentTarget.matches(':focus-visible'))}
              onBlur={() => setFocused(false)}
              onClick={() => {
                // Asking also uses up the mark left by a drag, so it must be asked exactly once
                // per click.
                if (drag.current.click()) setActivityOpen((open) => !open);
              }}
            >
              <PetSprite petId={settings.petId} size={petPixelSize(settings.size, settings.mini)} state={overall} interaction={figureInteraction} />
            </button>
          </>
        )}
      </div>
    </main>
  );
}
