// A test's own stand-ins for some subsystems of a built app. The app's fields
// are readonly to the app itself; only a test swaps them, and only here.
import type { App } from '../src/shell/app.js';

export function replaceParts(app: App, parts: Partial<App>): void {
  Object.assign(app, parts);
}
