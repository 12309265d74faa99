// Which state the composer's send and stop control shows for the current conversation.

export type ComposerPhase = 'idle' | 'submitting' | 'running' | 'approval' | 'input' | 'stopping';

export const COMPOSER_PHASE_LABELS: Record<Exclude<ComposerPhase, 'idle'>, string> = {
  submitting: '正在提交',
  running: '运行中',
  approval: '等待确认',
  input: '等待回答',
  stopping: '正在停止…',
};
