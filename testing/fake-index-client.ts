// The stand-in project-index client (fixtures/fake-index-client.mjs) laid into a folder of its own,
// with what it is told to do and what it was asked.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('./fixtures/fake-index-client.mjs', import.meta.url));

/** A client that prepares a context body holding `context`, and answers with the state it was given. */
export function preparedBehaviour(context: string): Record<string, unknown> {
  return { answer: { status: 'prepared', contextFile: '$context', stateFile: '$request', requestId: '$request' }, context };
}

export interface FakeIndexClient {
  /** The client script, to be run as the host runs its index client. */
  helper: string;
  behave(behaviour: unknown): void;
  /** Puts the script back (after a test removed it). */
  install(): void;
  requests(): Record<string, unknown>[];
}

export function fakeIndexClient(folder: string, behaviour?: unknown): FakeIndexClient {
  mkdirSync(folder, { recursive: true });
  const helper = path.join(folder, 'index-client.mjs');
  const log = path.join(folder, 'requests.jsonl');
  const client: FakeIndexClient = {
    helper,
    behave: (given) => writeFileSync(path.join(folder, 'behaviour.json'), JSON.stringify(given)),
    install: () => copyFileSync(SCRIPT, helper),
    requests: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : []),
  };
  client.install();
  if (behaviour !== undefined) client.behave(behaviour);
  return client;
}
