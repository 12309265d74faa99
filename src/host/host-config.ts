// Values fixed at start-up, and the timers the host's services schedule with (injected, so that
// tests can drive them).

export interface HostConfig {
  /** The folder of the host's own modules. */
  moduleDirectory: string;
  /** The application folder (the source tree in a development build). */
  appFolder: string;
  brandIconPath: string;
  serverUrl: string;
}

export interface HostTimers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval> | undefined): void;
}

export const NODE_TIMERS: HostTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
};
