import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app.shell';
import { initBackend } from './backend/init';
import { holdBackendClientForVisitor } from './app/first-screen';

// The backend client is set up before any screen or service exists.
initBackend();
holdBackendClientForVisitor();
// Started in a task of its own: evaluating the app's code and starting it would otherwise be one
// long task, during which a slow phone answers no tap. So is opening the first screen, after the
// shell is drawn.
setTimeout(
  () =>
    bootstrapApplication(AppShell, appConfig).then(
      (app) => setTimeout(() => app.injector.get(Router).initialNavigation(), 0),
      (err) => console.error(err),
    ),
  0,
);
