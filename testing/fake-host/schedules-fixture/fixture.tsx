// The scheduled tasks view mounted alone on a page, wired to the fake bridge as the workbench wires
// it. The test sets `window.__schedulesFixture` before the page runs to give the projects, models
// and account; two buttons change the account and leave or show the view.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ModelCatalogEntry } from '../../../src/contracts/models.js';
import type { ProjectRecord } from '../../../src/contracts/store-records.js';
import { ScheduledTasksPage, ScheduleSidebar } from '../../../src/services/views/scheduled-tasks-view.js';
import { useScheduledTasks } from '../../../src/services/views/use-scheduled-tasks.js';
import '../../../src/workbench/shared/global.css';

interface SchedulesFixtureProps {
  projects?: ProjectRecord[];
  models?: ModelCatalogEntry[];
  accountId?: number;
  /** Thread ids the page asked to open, in order. */
  opened?: string[];
}

const props = ((window as unknown as { __schedulesFixture?: SchedulesFixtureProps }).__schedulesFixture ??= {}) as SchedulesFixtureProps;
props.opened = [];

function Fixture() {
  const [accountId, setAccountId] = useState(props.accountId ?? 1);
  const [shown, setShown] = useState(true);
  const state = useScheduledTasks(shown, accountId);
  const projects = props.projects ?? [];
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <div style={{ width: 280 }}>
        <button type="button" onClick={() => setAccountId(accountId + 1)}>
          切换账号
        </button>
        <button type="button" onClick={() => setShown(!shown)}>
          {shown ? '离开视图' : '显示视图'}
        </button>
        <ScheduleSidebar state={state} projectId={projects[0]?.id ?? 0} />
      </div>
      <main style={{ flex: 1 }}>
        {shown ? <ScheduledTasksPage state={state} projects={projects} models={props.models ?? []} onOpenThread={(threadId) => props.opened!.push(threadId)} /> : null}
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
