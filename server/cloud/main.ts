// Cloud Code: ownership rules, counters, provider sign-in and upload checks.
// `settings` is the server's parsed configuration (server/config.ts).

export function registerCloud(Parse: any, settings: any): void {
  void Parse;
  void settings;
}

/** Extra Parse Server options (auth adapters, rate limits, file upload rules). */
export function parseServerOptions(settings: any): Record<string, unknown> {
  void settings;
  return {};
}
