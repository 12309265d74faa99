// Stand-ins for the services of parts that are not built yet. Each command they cover is
// registered like any other (so sender checks and the registration order hold) and refuses with
// a message that says the feature is not there yet; none of them touches a file or the network.
import type { BridgeHandler } from '../platform/desktop-platform.js';
import type { HostModules, RegisterHandler } from './neighbour-services.js';

const AREA_LABELS: Record<string, string> = {
  updates: '桌面更新',
  resources: '资源商店',
  plugins: '插件管理',
  skills: '技能管理',
  browser: '内置浏览器',
  files: '文件预览',
  images: '图片工作区',
  runtime: '本地引擎',
  models: '模型目录',
  schedules: '定时任务',
  threads: '任务',
  projects: '项目管理',
  'project-memory': '项目记忆',
  settings: '设置',
  mcp: 'MCP 服务器',
  config: '引擎配置',
  approvals: '审批',
  'user-input': '交互提问',
  pet: '桌面宠物',
  session: '账号登录',
};

export function unavailableMessage(channel: string): string {
  const area = channel.split(':')[0] ?? channel;
  return `${AREA_LABELS[area] ?? area}功能尚未接入当前版本`;
}

export function unavailableHandler(channel: string): BridgeHandler {
  return () => {
    throw new Error(unavailableMessage(channel));
  };
}

const UPDATE_CHANNELS = ['info', 'check', 'open-download', 'status', 'set-automatic', 'download', 'cancel', 'install'].map(
  (method) => `updates:${method}`,
);

function registerUnavailable(register: RegisterHandler, channels: readonly string[]): void {
  for (const channel of channels) register(channel, unavailableHandler(channel));
}

/** The stand-ins for everything but the desktop store, the browser panel and the schedules. */
export const UNAVAILABLE_MODULES: Omit<
  HostModules,
  'openDesktopStore' | 'createBrowserPanel' | 'openScheduleStore' | 'createTaskScheduler' | 'updateScheduledRunFromEvent'
> = {
  registerDesktopUpdates: (register) => {
    registerUnavailable(register, UPDATE_CHANNELS);
    return { dispose: () => undefined };
  },
  showPetWindow: async () => undefined,
  handlers: () => ({}),
};
