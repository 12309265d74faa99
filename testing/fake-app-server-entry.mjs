// Starts the fake app-server with Node alone, the way the host starts a script engine entry
// (`<node> <entry> -c ... app-server --stdio`): the TypeScript loader is registered here.
import { register } from 'tsx/esm/api';

register();
const { runFakeAppServer } = await import('./fake-app-server.ts');
await runFakeAppServer();
