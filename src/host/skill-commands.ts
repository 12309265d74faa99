// What the skill commands share: the local skill folder and the one library change at a time.
import path from 'node:path';
import { BusyFlag } from '../base/busy-flag.js';

export const SKILL_MESSAGES = {
  skillBusy: '正在保存技能，请稍后重试',
} as const;

export class SkillLibrary {
  /** Held for the whole of one skill creation. */
  readonly skillMutationPending = new BusyFlag();

  constructor(private readonly codexHome: () => string) {}

  /** The local skill folder. */
  skillRoots(): string {
    return path.join(this.codexHome(), 'skills');
  }

  /** Runs one library change at a time; a second one fails at once. */
  async mutateSkillLibrary<T>(command: () => Promise<T>): Promise<T> {
    const release = this.skillMutationPending.tryHold();
    if (!release) throw new Error(SKILL_MESSAGES.skillBusy);
    try {
      return await command();
    } finally {
      release();
    }
  }
}
