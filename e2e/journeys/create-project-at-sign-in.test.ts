// Making a project at once after signing in, while the engine still starts in the scratch
// workspace: the project is made and opened, and no refusal of a switch the user never asked for
// is shown (the window asks for the project's folder once its own first start is done). The folder
// is picked in the desktop's own folder dialog, which stands alone over the window.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProjectOn, signInAsDemo } from '../../testing/demo-run.js';
import { JOURNEY_STEP_MS, journeyStage, journeysAllowed, lookAt, watchNotices } from '../../testing/journey/journey-program.js';

const allowed = await journeysAllowed();

describe.skipIf(!allowed)('a project made while the engine starts', () => {
  const stage = journeyStage('journey-early-project');

  it(
    'opens the project and shows no refusal of a switch the user never asked for',
    async () => {
      const folder = path.join(stage.home(), 'early-project');
      mkdirSync(folder, { recursive: true });
      const program = stage.start();
      const page = await program.window('main');
      const notices = await watchNotices(page);
      await signInAsDemo(page);
      const desktop = stage.desktop();
      // The dialog as its user meets it, photographed while it waits for the choice.
      const photographed = {
        answerFileDialog: async (title: string, target: string) => {
          const dialog = await desktop.readyDialog(title);
          await desktop.screenshot('create-project-folder-dialog');
          await desktop.typeLocation(target);
          return dialog;
        },
      };
      await createProjectOn(page, folder, JOURNEY_STEP_MS, photographed);
      await lookAt(page, desktop, 'create-project-at-sign-in');
      expect(await notices.seen()).toEqual([]);
      expect(await program.stop('SIGINT')).toBe(0);
    },
    JOURNEY_STEP_MS * 4,
  );
});
