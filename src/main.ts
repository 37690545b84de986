import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppShell } from './app/app.shell';
import { initBackend } from './backend/init';

// The backend client is set up before any screen or service exists.
initBackend();
bootstrapApplication(AppShell, appConfig).catch((err) => console.error(err));
