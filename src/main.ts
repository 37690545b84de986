import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app.shell';
import { initBackend } from './backend/init';
import { routes } from './app/app.routes';
import { prefetchFirstScreen } from './app/first-screen';

// The backend client is set up before any screen or service exists.
initBackend();
prefetchFirstScreen(routes);
// Started in a task of its own: evaluating the app's code and starting it would otherwise be one
// long task, during which a slow phone answers no tap.
setTimeout(() => bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err)), 0);
