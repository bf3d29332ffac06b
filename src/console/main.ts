// The organisation's console at /admin/: plain Vue on the service's own API.
import { createApp } from 'vue';
import { ConsoleClient } from './console-client.ts';
import { WebCredentialStore } from '../platform/web/credential-store.ts';
import ConsoleApp from './ConsoleApp.vue';
import { consoleSessionKey } from './context.ts';
import { createConsoleRouter } from './routes.ts';
import { ConsoleSession } from './session.ts';
import './console.css';

const api = new ConsoleClient();
// The console is served by the service it administers.
api.setBaseUrl('/api');
const session = new ConsoleSession(api, new WebCredentialStore());
const router = createConsoleRouter();

createApp(ConsoleApp).provide(consoleSessionKey, session).use(router).mount('#console');
void session.start();
