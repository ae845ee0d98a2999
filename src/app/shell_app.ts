import { ShellPage } from '../shell/shell_page.ts';
import type { ShellServices } from '../shell/shell_services.ts';
import { RootApp } from '../toolkit/root_app.ts';

/** The root app: no title, American English, the system's theme mode, and the shell page as home. */
export class ShellApp extends RootApp {
  constructor(services: ShellServices) {
    super({
      title: '',
      supportedLocales: [{ language: 'en', region: 'US' }],
      themeMode: 'system',
      home: new ShellPage(services),
    });
  }
}
