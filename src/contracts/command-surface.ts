// The command surface that both windows see as `window.taverel`: its 24 groups in their fixed order,
// each method's kind and host channel, the notices behind the subscriptions, and which window may
// call what. The host registers its handlers against these channels and the page bridge is built
// from the same table, so the two can never disagree about a name.

/** How a bridge method reaches the host. */
export type BridgeMethodKind =
  /** Sends its arguments to the host channel and answers the host's result. */
  | 'request'
  /** Installs a listener for one host notice and answers the function that removes it. */
  | 'subscribe'
  /** Answered inside the page; never reaches the host. */
  | 'local'
  /** The draft hand-shake before a close (two notices in, one confirmation out). */
  | 'before-close';

/** Which callers the host accepts on a channel. */
export type SenderRule =
  | { readonly from: 'any' }
  /** Only the main window's own top-level page. */
  | { readonly from: 'main'; readonly refusal: string }
  /** Only the pet window's own top-level page. */
  | { readonly from: 'pet'; readonly refusal: string };

export interface BridgeMethod {
  readonly name: string;
  readonly kind: BridgeMethodKind;
  /** Host channel of a request method. */
  readonly channel?: string;
  /** Host notice(s) behind a subscription. */
  readonly notice?: string;
  /**
   * A request whose page end names the listing it holds as one more argument and reads the answer
   * as a `ProjectListingAnswer` (project-listing.ts); its callers still get the list of records.
   */
  readonly answer?: 'project-listing';
}

export interface BridgeArea {
  readonly name: string;
  readonly methods: readonly BridgeMethod[];
}

const ANY: SenderRule = { from: 'any' };

/** "setHitRegions" -> "set-hit-regions". */
export function kebabCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The host channel of a request method: the group and the method in kebab case, joined by ":". */
export function channelName(area: string, method: string): string {
  return `${kebabCase(area)}:${kebabCase(method)}`;
}

function requests(area: string, names: readonly string[], channels: Record<string, string> = {}): BridgeMethod[] {
  return names.map((name) => ({ name, kind: 'request', channel: channels[name] ?? channelName(area, name) }));
}

function subscription(name: string, notice: string): BridgeMethod {
  return { name, kind: 'subscribe', notice };
}

/** Notices the host pushes to a window. */
export const NOTICES = {
  workbenchEvent: 'workbench:event',
  draftsBeforeClose: 'drafts:before-close',
  draftsCloseCancelled: 'drafts:close-cancelled',
  petState: 'pet:state',
  petOpenThread: 'pet:open-thread',
  petOpenSettings: 'pet:open-settings',
  petNewChat: 'pet:new-chat',
  petCloseActivity: 'pet:close-activity',
  petShowBalance: 'pet:show-balance',
  updatesChanged: 'updates:changed',
  browserState: 'browser:state',
} as const;

/** The close confirmation the bridge sends during the draft hand-shake. */
export const DRAFTS_CLOSE_RESULT_CHANNEL = 'drafts:close-result';

/** The groups of `window.taverel`, in the order they appear on the object. */
export const BRIDGE_AREAS: readonly BridgeArea[] = [
  {
    name: 'updates',
    methods: [
      ...requests('updates', ['info', 'check', 'openDownload', 'status', 'setAutomatic', 'download', 'cancel', 'install']),
      subscription('subscribe', NOTICES.updatesChanged),
    ],
  },
  { name: 'resources', methods: requests('resources', ['list', 'install', 'update', 'uninstall', 'setEnabled', 'openRepository']) },
  {
    name: 'plugins',
    methods: requests('plugins', [
      'list', 'read', 'install', 'setEnabled', 'setServerEnabled', 'setSkillEnabled', 'uninstall',
      'addMarketplace', 'computerStatus', 'revokeApp', 'stopComputer', 'resumeComputer',
    ]),
  },
  { name: 'skills', methods: requests('skills', ['directories', 'create', 'list', 'validate', 'read', 'setEnabled', 'openFolder']) },
  {
    name: 'browser',
    methods: [...requests('browser', ['state', 'command', 'viewport']), subscription('subscribe', NOTICES.browserState)],
  },
  {
    name: 'drafts',
    methods: [...requests('drafts', ['get', 'save']), { name: 'onBeforeClose', kind: 'before-close', notice: NOTICES.draftsBeforeClose }],
  },
  {
    name: 'session',
    methods: requests('session', ['signIn', 'signUp', 'registrationOptions', 'sendRegistrationCode', 'signOut', 'openWebsite', 'current', 'quota']),
  },
  { name: 'workspace', methods: requests('workspace', ['chooseDirectory']) },
  {
    name: 'files',
    methods: [
      { name: 'pathForFile', kind: 'local' },
      ...requests('files', [
        'previewImage', 'previewWeb', 'open', 'reveal', 'releaseBrowserPreview', 'openInBrowser', 'openWebInBrowser',
        'openWebExternally', 'download',
      ]),
    ],
  },
  { name: 'images', methods: requests('images', ['read', 'download', 'materialize', 'open']) },
  { name: 'external', methods: requests('external', ['open']) },
  { name: 'runtime', methods: requests('runtime', ['start', 'setupWindowsSandbox', 'stop', 'status']) },
  { name: 'models', methods: requests('models', ['list']) },
  { name: 'schedules', methods: requests('schedules', ['list', 'save', 'remove', 'setEnabled', 'run', 'markRead']) },
  {
    name: 'threads',
    methods: requests('threads', [
      'start', 'send', 'interrupt', 'list', 'read', 'resume', 'rename', 'setMetadata', 'archive', 'unarchive', 'delete',
      'fork', 'revertChanges',
    ]),
  },
  {
    name: 'projects',
    methods: requests('projects', ['list', 'create', 'delete', 'update', 'addFolder', 'removeFolder', 'assignThread', 'updateThread']).map((method) =>
      method.name === 'list' ? { ...method, answer: 'project-listing' as const } : method,
    ),
  },
  { name: 'projectMemory', methods: requests('projectMemory', ['list', 'save', 'remove', 'exportAgents']) },
  { name: 'settings', methods: requests('settings', ['get', 'update']) },
  {
    name: 'mcp',
    methods: requests('mcp', ['listStatus', 'readResource', 'startOAuth', 'reload', 'save', 'remove'], { startOAuth: 'mcp:start-oauth' }),
  },
  {
    name: 'config',
    methods: requests('config', ['read', 'write', 'writeBatch'], {
      read: 'config:read-safe',
      write: 'config:write-safe',
      writeBatch: 'config:write-safe-batch',
    }),
  },
  { name: 'approvals', methods: requests('approvals', ['respond']) },
  { name: 'userInput', methods: requests('userInput', ['respond', 'cancel']) },
  { name: 'events', methods: [subscription('subscribe', NOTICES.workbenchEvent)] },
  {
    name: 'pet',
    methods: [
      ...requests('pet', ['getState', 'update', 'show', 'hide', 'move', 'setHitRegions', 'openThread', 'openSettings', 'newChat']),
      subscription('subscribe', NOTICES.petState),
      subscription('onOpenThread', NOTICES.petOpenThread),
      subscription('onOpenSettings', NOTICES.petOpenSettings),
      subscription('onNewChat', NOTICES.petNewChat),
      subscription('onCloseActivity', NOTICES.petCloseActivity),
      subscription('onShowBalance', NOTICES.petShowBalance),
    ],
  },
];

function mainOnly(refusal: string): SenderRule {
  return { from: 'main', refusal };
}

function requestChannels(area: string): string[] {
  const found = BRIDGE_AREAS.find((entry) => entry.name === area);
  return (found?.methods ?? []).filter((method) => method.kind === 'request').map((method) => method.channel as string);
}

/**
 * Channels that only one window's own top-level page may call, with the refusal every other caller
 * gets. Every channel not listed accepts either window and any frame.
 */
export const SENDER_RULES: ReadonlyMap<string, SenderRule> = new Map<string, SenderRule>([
  ...requestChannels('updates').map((channel): [string, SenderRule] => [channel, mainOnly('无权检查桌面更新')]),
  ...requestChannels('resources').map((channel): [string, SenderRule] => [channel, mainOnly('无权访问插件管理')]),
  ...requestChannels('plugins').map((channel): [string, SenderRule] => [channel, mainOnly('无权访问插件管理')]),
  ...requestChannels('browser').map((channel): [string, SenderRule] => [channel, mainOnly('浏览器访问未授权')]),
  ...requestChannels('schedules').map((channel): [string, SenderRule] => [channel, mainOnly('无权管理定时任务')]),
  ['session:open-website', mainOnly('无权打开账号网站。')],
  ['files:preview-web', mainOnly('网页预览访问未授权')],
  ['files:open-in-browser', mainOnly('文件预览访问未授权')],
  ['files:release-browser-preview', mainOnly('媒体预览访问未授权')],
  ['files:open-web-externally', mainOnly('网页访问未授权')],
  ['files:open-web-in-browser', mainOnly('网页访问未授权')],
  [DRAFTS_CLOSE_RESULT_CHANNEL, mainOnly('无权确认草稿保存')],
  ['pet:set-hit-regions', { from: 'pet', refusal: '宠物窗口访问未授权' }],
]);

export function senderRule(channel: string): SenderRule {
  return SENDER_RULES.get(channel) ?? ANY;
}

/** Every request channel of the surface, in bridge order. */
export function allRequestChannels(): string[] {
  return BRIDGE_AREAS.flatMap((area) => requestChannels(area.name));
}
