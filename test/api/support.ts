// The backend-access tests' own piece: a real server with the Parse SDK wired the way the app
// wires it (app id and JavaScript key only). REST calls, members and fixtures come from the
// shared toolkit (test/harness/toolkit.ts).
import '@angular/compiler';
import Parse from 'parse/node';
import { startTestServer, type TestServer } from '../harness/server';

export { Parse };

// The SDK reads a picked picture with FileReader, as the browser does; Node has no FileReader.
if (typeof (globalThis as any).FileReader === 'undefined') {
  (globalThis as any).FileReader = class {
    result: string | null = null;
    onload: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    readAsDataURL(blob: Blob) {
      blob.arrayBuffer().then(
        (buf) => {
          this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buf).toString('base64')}`;
          this.onload?.();
        },
        (e) => this.onerror?.(e),
      );
    }
  };
}
export async function startApiServer(env?: Record<string, string>): Promise<TestServer> {
  const server = await startTestServer({ env });
  connectClient(server);
  return server;
}

/** Points the test's own SDK copy (the one ApiService imports) at the server, like init.ts. */
export function connectClient(server: TestServer): void {
  Parse.initialize(server.appId, server.clientKey);
  (Parse as any).serverURL = server.parseUrl;
  Parse.User.enableUnsafeCurrentUser();
}

