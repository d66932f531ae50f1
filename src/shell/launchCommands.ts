import type { App } from './app.js';

export interface LaunchCommands {
  /** Runs the launch address's command once per start. Never fails outward. */
  handleUrlCommands(): Promise<void>;
}

export function createLaunchCommands(_app: App): LaunchCommands {
  return {
    handleUrlCommands: () => Promise.resolve(),
  };
}
