// The composer's controls mounted alone on a page, wired to the fake bridge as the window wires
// them. The test sets `window.__composerFixture` before the page runs to choose the props.
import { StrictMode, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ModelCatalogEntry } from '../../../src/contracts/models.js';
import type { SkillReference } from '../../../src/contracts/extension-contracts.js';
import type { DesktopSettings } from '../../../src/contracts/store-records.js';
import { ApprovalCard, UserInputCard } from '../../../src/workbench/conversation/approval-cards.js';
import { ModelEffortPicker } from '../../../src/workbench/composer/model-effort-picker.js';
import { ComposerInput } from '../../../src/workbench/composer/composer-input.js';
import { ComposerActionButton } from '../../../src/workbench/composer/composer-action-button.js';
import type { ComposerPhase } from '../../../src/workbench/send/composer-phase.js';
import type { ApprovalRequest, UserInputRequest } from '../../../src/contracts/conversation.js';
import { PermissionModePicker } from '../../../src/workbench/composer/permission-mode-picker.js';
import { savePermissionMode } from '../../../src/workbench/settings/settings-operations.js';
import { applyTheme, readStoredTheme } from '../../../src/workbench/app/theme.js';
import '../../../src/workbench/shared/global.css';
import '../../../src/workbench/composer/composer.css';


/** What the test sets as `window.__composerFixture` before the page runs. */
interface ComposerFixtureProps {
  /**
   * Only seeds the state in Fixture. Later saves replace the whole object with what the save
   * returned.
   */
  settings?: DesktopSettings;
  /**
   * One card is drawn per entry, keyed by the request id as a string, so ids within the list must
   * differ even after conversion: 1 and '1' would collide.
   */
  approvals?: ApprovalRequest[];
  userInputs?: UserInputRequest[];
  phase?: ComposerPhase;
  /**
   * Passed to the action button alone, and false when absent. The other controls are mounted
   * enabled whatever the test sets here.
   */
  stopDisabled?: boolean;
  /** Mounts the text field with its skill popover. */
  skillInput?: boolean;
  /**
   * Leaving this out keeps the model picker off the page. `model` and `effort` are just the
   * starting selection.
   */
  modelPicker?: { models: ModelCatalogEntry[]; model: string; effort: string };
}

/**
 * Read once as the module loads, so assigning the global afterwards changes nothing. An unset
 * global becomes an empty object, and the page then shows just the permission picker and the
 * action button.
 */
const props = ((window as unknown as { __composerFixture?: ComposerFixtureProps }).__composerFixture ?? {}) as ComposerFixtureProps;
/**
 * The bridge must be on the window before this module runs, because the reference is taken here
 * once and shared by every control below.
 */
const bridge = window.taverel!;

/**
 * Holds the text and the chosen skills itself and passes them back down, so what the test sees in
 * the field and the list is this state. Submitting reaches no bridge command; it raises the number
 * shown in the paragraph.
 */
function SkillInputFixture() {
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState('');
  const [skills, setSkills] = useState<SkillReference[]>([]);
  // A counter rather than a flag, so each click changes the prop: 0, 1, 2. A flag already true
  // would stay the same on the second click and cause no new render.
  const [browse, setBrowse] = useState(0);
  const [submits, setSubmits] = useState(0);
  // At the foot of the window, where the composer sits: the popover opens above the field.
  return (
    <form className="composer-form" style={{ position: 'fixed', left: 24, right: 24, bottom: 24 }} onSubmit={(event) => event.preventDefault()}>
      <ul aria-label="本轮使用的技能">
        {skills.map((skill) => (
          <li key={skill.path}>{skill.displayName ?? skill.name}</li>
        ))}
      </ul>
      <p data-testid="submits">{submits}</p>
      <ComposerInput
        inputRef={inputRef}
        bridge={bridge}
        value={text}
        disabled={false}
        selected={skills}
        threadId="t1"
        projectId={3}
        browseRequest={browse}
        placeholder="与 Lumora 协作"
        onChange={setText}
        onSkills={setSkills}
        onManageSkills={() => undefined}
        onSubmit={() => setSubmits((count) => count + 1)}
      />
      <button type="button" aria-label="选择技能" onClick={() => setBrowse((count) => count + 1)}>
        技能
      </button>
    </form>
  );
}

/**
 * `initial` feeds the state on the first render only. From then on the picker's own callbacks move
 * the selection, with no bridge call made from here.
 */
function ModelPickerFixture({ initial }: { initial: NonNullable<ComposerFixtureProps['modelPicker']> }) {
  const [model, setModel] = useState(initial.model);
  const [effort, setEffort] = useState(initial.effort);
  // Logs every id the picker reports, in order and with repeats: choosing "a", then "b", then "a"
  // shows "a,b,a". Effort changes are not logged.
  const [changes, setChanges] = useState<string[]>([]);
  // Placed where the composer's toolbar sits: the popover opens above its trigger.
  return (
    <div className="composer-toolbar" style={{ position: 'fixed', right: 24, bottom: 24 }}>
      <p data-testid="model-changes">{changes.join(',')}</p>
      <ModelEffortPicker
        models={initial.models}
        model={model}
        effort={effort}
        loading={false}
        disabled={false}
        onOpen={() => undefined}
        onModel={(id) => {
          // Appends through the updater form, so two reports arriving before a render are both
          // kept.
          setChanges((list) => [...list, id]);
          setModel(id);
        }}
        onEffort={setEffort}
      />
    </div>
  );
}

function Fixture() {
  // The fallback carries `permissionMode` and nothing else; the cast hides that every other
  // settings field is undefined at run time. A test that depends on another field has to pass full
  // settings.
  const [settings, setSettings] = useState<DesktopSettings>(props.settings ?? ({ permissionMode: 'auto' } as DesktopSettings));
  // Empty means no alert is drawn. Only a failed user input answer sets it.
  const [notice, setNotice] = useState('');
  return (
    <main className="composer-fixture">
      {props.skillInput ? <SkillInputFixture /> : null}
      {props.modelPicker ? <ModelPickerFixture initial={props.modelPicker} /> : null}
      {notice ? <p role="alert">{notice}</p> : null}
      {(props.approvals ?? []).map((approval) => (
        <ApprovalCard
          key={String(approval.requestId)}
          approval={approval}
          onDecision={(decision) => void bridge.approvals.respond({ requestId: approval.requestId, method: approval.method, decision })}
        />
      ))}
      {(props.userInputs ?? []).map((request) => (
        <UserInputCard
          key={String(request.requestId)}
          request={request}
          onSubmit={async (answers) => {
            // The failure is turned into the alert here, so the promise handed to the card fulfils
            // whether or not the bridge accepted the answer. The card also stays mounted
            // afterwards, since the list comes from the fixed props.
            try {
              // The `await` is needed: returning the bare promise would let a rejection pass the
              // catch, and no alert would appear.
              await bridge.userInput.respond({ requestId: request.requestId, method: request.method, answers });
            } catch (failure) {
              // Expects an `Error`, which is what the fake bridge rejects with: a scripted `{
              // error: 'x' }` shows "x".
              setNotice(String((failure as Error).message));
            }
          }}
          onCancel={() => void bridge.userInput.cancel({ requestId: request.requestId, method: request.method })}
        />
      ))}
      <form className="composer-toolbar" onSubmit={(event) => event.preventDefault()}>
        <PermissionModePicker
          settings={settings}
          disabled={false}
          onSave={async (mode, confirmFullAccess) => setSettings((await savePermissionMode(bridge, mode, confirmFullAccess)).settings)}
        />
        <ComposerActionButton
          phase={props.phase ?? 'idle'}
          sendDisabled={false}
          stopDisabled={props.stopDisabled ?? false}
          onStop={() => undefined}
        />
      </form>
    </main>
  );
}

// Called before the first render, so the controls mount after the stored theme has been applied.
applyTheme(readStoredTheme());
// The page must already contain an element with the id `root`. In a development build StrictMode
// runs renders and state updaters twice, so the updaters above have to stay pure or the counts and
// logs would double.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
