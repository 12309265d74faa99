// The stand-in account service a journey keeps for all its steps (the program can quit and start
// again against the same one, with the same accounts and sessions), answering turns as the demo does
// unless the journey queues replies of its own on its model.
import { afterAll, beforeAll } from 'vitest';
import { DEMO_MODELS, startAccountService, type AccountServiceOptions, type StandInAccountService } from '../account-service.js';
import { demoReply } from '../model-server.js';
import type { JourneyProgramOptions } from './journey-program.js';
import { JOURNEY_STEP_MS } from './journey-program.js';

export interface JourneyService {
  service(): StandInAccountService;
  /** The program's options that point it at this service (`npm start` with its address). */
  program(): Pick<JourneyProgramOptions, 'script' | 'env'>;
  /** Ends the service and starts a new one on the same address: its sessions and tokens are gone. */
  restart(): Promise<StandInAccountService>;
}

export function journeyService(options: AccountServiceOptions = { accounts: [{ models: DEMO_MODELS }], model: { defaultReply: demoReply } }): JourneyService {
  let service: StandInAccountService | undefined;
  beforeAll(async () => {
    service = await startAccountService(options);
  }, JOURNEY_STEP_MS);
  afterAll(async () => {
    await service?.close();
  });
  return {
    service: () => service!,
    program: () => ({ script: 'start.mjs', env: { TAVEREL_SERVER_URL: service!.url } }),
    restart: async () => {
      const port = Number(new URL(service!.url).port);
      await service!.close();
      service = await startAccountService({ ...options, port });
      return service;
    },
  };
}
