// Writes settings and store records in an endless loop until it is killed. Each round i sets every
// record to i in a fixed order (settings, draft, project, thread) and then prints "done i"; a start
// resumes after the last finished round, the one the thread (written last) holds. Used by the
// desktop store's kill test.
import path from 'node:path';
import { DesktopStore } from '../src/data/desktop-store.js';

const KILL_ACCOUNT = 7;
const KILL_THREAD = 'kill-thread';

const folder = process.argv[2];
if (!folder) throw new Error('usage: desktop-store-kill-writer DATA_FOLDER');

const store = new DesktopStore(path.join(folder, 'taverel-desktop.db'));
let project = store.listProjects(KILL_ACCOUNT, true)[0];
if (!project) {
  project = store.createProject(KILL_ACCOUNT, 'p-0', path.join(folder, 'workspace'));
  store.assignThread(KILL_ACCOUNT, project.id, KILL_THREAD, 't-0');
  store.saveDraft(KILL_ACCOUNT, { threadId: KILL_THREAD }, { text: 'd-0', attachments: [] });
  store.updateSettings(KILL_ACCOUNT, { defaultModel: 'm-0' });
}
const projectId = project.id;
let round = Number(store.requireThreadMapping(KILL_ACCOUNT, KILL_THREAD).cachedTitle.slice(2));
process.stdout.write(`ready ${round}\n`);

// The loop never yields, so a closed pipe is never reported: end with the test that started us instead
// of writing on for ever when it was killed.
const parent = process.ppid;

for (;;) {
  if (process.ppid !== parent) process.exit(0);
  round += 1;
  store.updateSettings(KILL_ACCOUNT, { defaultModel: `m-${round}`, pet: { size: 80 + (round % 100) } as never });
  store.saveDraft(KILL_ACCOUNT, { threadId: KILL_THREAD }, { text: `d-${round}`, attachments: [] });
  store.updateProject(KILL_ACCOUNT, { projectId, name: `p-${round}`, sortOrder: round, expanded: round % 2 === 0 });
  store.assignThread(KILL_ACCOUNT, projectId, KILL_THREAD, `t-${round}`);
  // Writes to a pipe are synchronous here, so a printed round is a finished round.
  process.stdout.write(`done ${round}\n`);
}
