/**
 * The app's root: title, theme, locale and the one home page. The home page is created once, so
 * every render of the root hands the host the same page and the page's state survives it.
 */
import { InAppWebViewPage, type PageServices } from '../page/in-app-web-view-page.js';
import { texts } from '../texts.js';
import type { OperatingSystem } from './platform.js';
import type { Root, RootDescription, VisualDensity } from './view-host.js';

/** Desktop systems get the compact density; phones (and anything else) the standard one. */
function densityFor(os: OperatingSystem): VisualDensity {
  return os === 'linux' || os === 'macos' || os === 'windows' ? 'compact' : 'standard';
}

const supportedLocales = Object.freeze([Object.freeze({ language: 'en', country: 'US' })]);

export class MyApp implements Root {
  readonly #description: RootDescription;

  constructor(os: OperatingSystem, services: PageServices) {
    this.#description = Object.freeze({
      title: texts.appTitle,
      theme: Object.freeze({ primaryPalette: 'green', visualDensity: densityFor(os) }),
      supportedLocales,
      home: new InAppWebViewPage(services),
    });
  }

  render(): RootDescription {
    return this.#description;
  }
}
