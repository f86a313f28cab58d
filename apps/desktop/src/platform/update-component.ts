/**
 * The desktop has no in-app update component. Initialise does nothing and completes at once; check
 * (which the update check asks for only when the published version is newer) reads the descriptor
 * as a phone's updater would and says on the host's diagnostics what phones make of it, in the
 * operator checker's words, then fails because nothing installs it, which the update check does
 * not observe.
 */
import {
  fetchDescriptorRecord,
  type HttpClient,
  messageOf,
  oneLine,
  type UpdateComponent,
  type UpdateSettings,
  updateStatusMeaning,
} from '@sorvanel/core';

export class NoUpdateComponent implements UpdateComponent {
  constructor(
    private readonly diagnostic: (line: string) => void,
    private readonly http: HttpClient,
  ) {}

  async initialise(_settings: UpdateSettings): Promise<void> {}

  async check(settings: UpdateSettings): Promise<never> {
    const url = String(settings.get('url'));
    let what: string;
    try {
      const update = await fetchDescriptorRecord(this.http, url);
      what = `names the newer version ${update.publishedVersionName}; ${updateStatusMeaning(update).text}`;
    } catch (error) {
      what = `names a newer version but cannot be read again: ${messageOf(error)}`;
    }
    this.diagnostic(`desktop: the descriptor ${oneLine(url)} ${oneLine(what)}; the desktop has no updater`);
    throw new Error('update-component: no in-app update component on the desktop');
  }
}
