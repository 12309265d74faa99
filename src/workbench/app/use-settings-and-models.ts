// The account's settings as last read or written, and its selectable models with the settings
// screen's choice of default model, effort and personality. The default model is also the
// composer's model for a new conversation. The model list is read again whenever the account or its
// saved defaults change, and silently on a timer while the window stays open.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ModelCatalogEntry } from '../../contracts/models.js';
import { defaultPetSettings, type DesktopSettings, type ThreadPersonality } from '../../contracts/store-records.js';
import type { TaverelBridge } from '../../contracts/taverel-bridge.js';
import { describeError } from '../shared/describe-error.js';
import { useMirroredState, type Mirror } from '../shared/mirrored-state.js';
import { normalizeModelList, pickSupportedEffort } from '../shared/model-names.js';
import type { AccountSession } from '../session/use-account-session.js';
import { chooseDefaultModel } from '../settings/settings-operations.js';
import { startModelRefreshScheduler } from './model-refresh-scheduler.js';
import { applyTheme, readStoredTheme } from './theme.js';

/**
 * The theme is read once, when this module loads. The record stands until `setSettings` replaces
 * it, so a read of the preferences before then yields only `{ personality: 'none' }`.
 */
export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = {
  theme: readStoredTheme(),
  expandedProjectIds: [],
  lastView: 'tasks',
  permissionMode: 'auto',
  sandboxMode: 'workspace-write',
  approvalMode: 'on-request',
  personality: 'none',
  pet: defaultPetSettings(),
};

export const MODEL_TEXTS = {
  noModels: '当前暂无对外开放的模型，请联系管理员或稍后刷新。',
} as const;

export type ModelPreferences = { defaultModel?: string; reasoningEffort?: string; personality?: ThreadPersonality };

/** The saved model defaults of a settings record, as the model list's preferences. */
export function modelPreferencesOf(settings: DesktopSettings): ModelPreferences {
  // Empty and missing fields are left out alike: `{ defaultModel: '', personality: 'none' }`
  // becomes `{ personality: 'none' }`, and the absent model id then falls through to the catalog's
  // own default.
  return {
    ...(settings.defaultModel ? { defaultModel: settings.defaultModel } : {}),
    ...(settings.reasoningEffort ? { reasoningEffort: settings.reasoningEffort } : {}),
    ...(settings.personality ? { personality: settings.personality } : {}),
  };
}

export interface SettingsAndModels {
  settings: DesktopSettings;
  settingsRef: Mirror<DesktopSettings>;
  setSettings(settings: DesktopSettings): void;
  models: ModelCatalogEntry[];
  modelsLoading: boolean;
  modelsError: string;
  defaultModel: string;
  defaultEffort: string;
  defaultPersonality: ThreadPersonality;
  setDefaultModel(model: string): void;
  setDefaultEffort(effort: string): void;
  setDefaultPersonality(personality: ThreadPersonality): void;
  /**
   * Reads the model list and picks the default model among it (the given preferences, else the
   * saved ones). A silent read keeps the list on failure and keeps a default already chosen.
   */
  loadModels(preferences?: ModelPreferences, silent?: boolean): Promise<void>;
  refreshModelsSilently(): void;
  /** The settings screen's choice of a default model, with the effort and personality it supports. */
  chooseModel(modelId: string): void;
}

export function useSettingsAndModels(bridge: TaverelBridge, account: Pick<AccountSession, 'session' | 'sessionRef' | 'accountIdRef'>): SettingsAndModels {
  const { sessionRef, accountIdRef } = account;
  const [settings, setSettings, settingsRef] = useMirroredState<DesktopSettings>(DEFAULT_DESKTOP_SETTINGS);
  const [models, setModels] = useState<ModelCatalogEntry[]>([]);
  const [defaultModel, setDefaultModel, defaultModelRef] = useMirroredState('');
  const [defaultEffort, setDefaultEffort] = useState('');
  const [defaultPersonality, setDefaultPersonality] = useState<ThreadPersonality>('none');
  const [modelsLoading, setModelsLoading] = useState(false);
  const [modelsError, setModelsError] = useState('');
  // Numbers the reads so that only the newest may change state: if read 2 starts while read 1
  // travels, the answer of read 1 is dropped even when it arrives last.
  const modelGeneration = useRef(0);
  // A count and not a flag, because reads can overlap: with two under way, the end of one must
  // still leave the scheduler seeing a read in flight.
  const modelReadsInFlight = useRef(0);

  const loadModels = useCallback(
    async (preferences?: ModelPreferences, silent = false) => {
      if (!sessionRef.current) return;
      const generation = ++modelGeneration.current;
      modelReadsInFlight.current += 1;
      const accountId = accountIdRef.current;
      // The account is compared as well, because its mirror can change before the effect clean-up
      // below has raised the generation.
      const current = () => generation === modelGeneration.current && accountId === accountIdRef.current;
      if (!silent) setModelsLoading(true);
      try {
        const catalog = normalizeModelList(await bridge.models.list());
        if (!current()) return;
        setModels(catalog.models);
        setModelsError(catalog.models.length === 0 ? MODEL_TEXTS.noModels : '');
        // The list and its error text are already updated here; the chosen model, effort and
        // personality stay. With no default chosen yet, a silent read goes on and picks one.
        if (silent && defaultModelRef.current) return;
        const wanted = preferences ?? modelPreferencesOf(settingsRef.current);
        // A saved model counts only while it is listed. With 'b' saved, a list of 'a' and 'c' and
        // the catalog default 'c', the choice is 'c'; if that is not listed either, the first
        // entry is taken, and an empty list gives ''.
        const chosen = catalog.models.some((model) => model.id === wanted.defaultModel) ? wanted.defaultModel : catalog.defaultModel;
        const entry = catalog.models.find((model) => model.id === chosen) ?? catalog.models[0];
        setDefaultModel(entry?.id ?? '');
        // Effort and personality follow the entry actually chosen, which may differ from the one
        // they were saved with.
        setDefaultEffort(pickSupportedEffort(entry, wanted.reasoningEffort));
        setDefaultPersonality(entry?.supportsPersonality ? (wanted.personality ?? 'none') : 'none');
      } catch (error) {
        if (!current()) return;
        // A silent failure leaves the list usable but still sets the error text below.
        if (!silent) setModels([]);
        setModelsError(describeError(error));
      } finally {
        // Lowered for overtaken reads too; otherwise the count would never return to zero.
        modelReadsInFlight.current -= 1;
        // An overtaken read leaves the flag to its successor, so a silent read that overtakes a
        // visible one ends the loading state for it.
        if (current()) setModelsLoading(false);
      }
    },
    [accountIdRef, bridge, defaultModelRef, sessionRef, setDefaultModel, settingsRef],
  );
  const refreshModelsSilently = useCallback(() => void loadModels(undefined, true), [loadModels]);

  const accountId = account.session?.accountId;
  useEffect(() => {
    if (accountId === undefined) return undefined;
    const stop = startModelRefreshScheduler(refreshModelsSilently, () => modelReadsInFlight.current > 0);
    return () => {
      stop();
      // Drops answers still travelling for the old account. React runs clean-ups before the new
      // effects, so the load started below gets a later number and stays valid.
      modelGeneration.current += 1;
    };
  }, [accountId, refreshModelsSilently]);

  // Depends on the three saved fields and not on the whole record, so writing the last view, for
  // example, does not read the models again.
  useEffect(() => {
    if (sessionRef.current) {
      void loadModels();
      return;
    }
    setModels([]);
    setDefaultModel('');
    setDefaultEffort('');
    setModelsError('');
  }, [accountId, settings.defaultModel, settings.reasoningEffort, settings.personality, loadModels, sessionRef, setDefaultModel]);

  useEffect(() => {
    applyTheme(settings.theme ?? 'dark');
  }, [settings.theme]);

  const chooseModel = (modelId: string) => {
    const chosen = chooseDefaultModel(models, modelId);
    setDefaultModel(chosen.model);
    setDefaultEffort(chosen.effort);
    // Without a personality in the answer, the present one stays. These calls change only the
    // window's state; nothing is saved here.
    if (chosen.personality) setDefaultPersonality(chosen.personality);
  };

  return {
    settings,
    settingsRef,
    setSettings,
    models,
    modelsLoading,
    modelsError,
    defaultModel,
    defaultEffort,
    defaultPersonality,
    setDefaultModel,
    setDefaultEffort,
    setDefaultPersonality,
    loadModels,
    refreshModelsSilently,
    chooseModel,
  };
}
