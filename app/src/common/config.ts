// The configuration record. The web build served by the service gets the service's current settings injected
// into its page; native shells carry the values of their build; the rest falls back to development values.
import { isNativeShell } from '../platform/index.ts';
import { configFor, configProblems, webPageOrigin, type AppConfig } from './config-sources.ts';

export { buildConfig, configProblems, type AppConfig } from './config-sources.ts';

// A native shell's page origin is the WebView's own (https://localhost, capacitor://localhost), never the service.
function pageOrigin(): string {
  if (isNativeShell() || typeof location === 'undefined') return '';
  return webPageOrigin(location);
}

export const config: AppConfig = configFor(pageOrigin());

for (const problem of configProblems(config)) console.error(`configuration: ${problem}`);
