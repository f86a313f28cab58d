/*
 * Checks the dialog's transitions and its buttons as plain function calls, with no host and
 * nothing rendered. Two offers that differ only in `forced` are each expanded into a set of open
 * states, and the tables below use these both as starting points and as expected results. The
 * first table covers events that move the dialog, the second covers events a state does not take,
 * and the third covers the buttons. The fixtures can be shared between cases because
 * nextDialogState builds a new state or hands back an existing one, and never writes to its
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  closedDialog,
  dialogButtons,
  nextDialogState,
  type UpdateDialogEvent,
  type UpdateDialogState,
} from './update-dialog.js';
import type { UpdateOffer } from './update-offer.js';

const optional: UpdateOffer = {
  forced: false,
  versionName: '1.1.0',
  versionCode: 11n,
  changeNotes: '',
  downloadUrl: 'http://updates.test/app.apk',
  sizeKiB: 4,
  md5: '0123456789abcdef0123456789abcdef',
};
/**
 * Only the flag differs from `optional`, so where two otherwise equal cases part ways, `forced` is
 * the cause.
 */
const forced: UpdateOffer = { ...optional, forced: true };

/** Every state of `offer`, by kind. */
function states(offer: UpdateOffer) {
  // `as const` with `satisfies` checks each shape yet keeps its precise type, so a case can spread
  // `open.downloading` and replace just `fraction`. The hidden state is absent because it carries
  // no offer; cases use `closedDialog` for it. The values 0.5, 'downloadFailed' and `restartsApp:
  // false` are placeholders that rows override when the event sets them.
  return {
    offer: { kind: 'offer', offer },
    ready: { kind: 'ready', offer },
    downloading: { kind: 'downloading', offer, fraction: 0.5 },
    failed: { kind: 'failed', offer, failure: 'downloadFailed' },
    permission: { kind: 'permission', offer, restartsApp: false },
    installing: { kind: 'installing', offer },
  } as const satisfies Record<string, UpdateDialogState>;
}
const open = states(optional);
const openForced = states(forced);

describe('nextDialogState', () => {
  // A row holds the name, the state before, the event and the state after. Both ways into a
  // download expect `fraction` 0 instead of the fixture's 0.5, since a retry must not start with a
  // partly filled bar. The 'wifiRequired' row goes from offer straight to failed, so a failure
  // needs no download before it.
  it.each<[string, UpdateDialogState, UpdateDialogEvent, UpdateDialogState]>([
    [
      'an offer opens a closed dialog',
      closedDialog,
      { type: 'offered', offer: optional, downloaded: false },
      open.offer,
    ],
    [
      'a downloaded offer opens ready',
      closedDialog,
      { type: 'offered', offer: forced, downloaded: true },
      openForced.ready,
    ],
    [
      'accepting an offer downloads',
      open.offer,
      { type: 'downloadStarted' },
      { ...open.downloading, fraction: 0 },
    ],
    [
      'trying again downloads',
      open.failed,
      { type: 'downloadStarted' },
      { ...open.downloading, fraction: 0 },
    ],
    [
      'progress moves the bar',
      open.downloading,
      { type: 'progress', fraction: null },
      { ...open.downloading, fraction: null },
    ],
    [
      'a failed download says why',
      open.downloading,
      { type: 'failed', failure: 'verifyFailed' },
      { ...open.failed, failure: 'verifyFailed' },
    ],
    [
      'no Wi-Fi on accepting',
      open.offer,
      { type: 'failed', failure: 'wifiRequired' },
      { ...open.failed, failure: 'wifiRequired' },
    ],
    [
      'the permission screen',
      open.downloading,
      { type: 'permissionAsked', restartsApp: true },
      { ...open.permission, restartsApp: true },
    ],
    [
      'a refused permission',
      open.permission,
      { type: 'failed', failure: 'installNotAllowed' },
      { ...open.failed, failure: 'installNotAllowed' },
    ],
    ['the installer opens', open.ready, { type: 'installerOpened' }, open.installing],
    [
      'an optional update closes after the installer',
      open.installing,
      { type: 'installerReturned' },
      closedDialog,
    ],
    [
      'a forced update stays after the installer',
      openForced.installing,
      { type: 'installerReturned' },
      openForced.installing,
    ],
    ['an optional offer is put off', open.offer, { type: 'dismissed' }, closedDialog],
    ['a failure is cancelled', open.failed, { type: 'dismissed' }, closedDialog],
  ])('%s', (_name, state, event, next) => {
    // Compares by structure, because most transitions build a fresh object.
    expect(nextDialogState(state, event)).toEqual(next);
  });

  // These rows need no expected state, as the starting one must survive. Progress arriving during
  // `installing` matters most: taking it would pull the dialog back from the installer to the
  // download bar.
  it.each<[string, UpdateDialogState, UpdateDialogEvent]>([
    ['a second offer while one is shown', open.failed, { type: 'offered', offer: forced, downloaded: false }],
    ['a forced update dismissed', openForced.offer, { type: 'dismissed' }],
    ['a running download dismissed', open.downloading, { type: 'dismissed' }],
    ['a closed dialog dismissed', closedDialog, { type: 'dismissed' }],
    ['a second download while one runs', open.downloading, { type: 'downloadStarted' }],
    ['progress after the download', open.installing, { type: 'progress', fraction: 1 }],
    ['a late failure after the dialog closed', closedDialog, { type: 'failed', failure: 'installFailed' }],
    ['a late installer step after the dialog closed', closedDialog, { type: 'installerOpened' }],
  ])('leaves the state as it is on %s', (_name, state, event) => {
    // `toBe` asks for the very same object, so returning an equal copy would fail here although
    // `toEqual` would accept it.
    expect(nextDialogState(state, event)).toBe(state);
  });
});

describe('dialogButtons', () => {
  // A ready package and a forced update at the installer both say 'install' but press differently:
  // 'accept' for the first, 'install' for the second, because canAccept does not take
  // `installing`. An optional update in that same state has no buttons at all.
  it.each<[string, UpdateDialogState, ReturnType<typeof dialogButtons>]>([
    ['an optional offer', open.offer, { dismiss: 'later', primary: { label: 'update', press: 'accept' } }],
    [
      'an optional ready package',
      open.ready,
      { dismiss: 'later', primary: { label: 'install', press: 'accept' } },
    ],
    ['an optional failure', open.failed, { dismiss: 'cancel', primary: { label: 'retry', press: 'accept' } }],
    ['a forced offer', openForced.offer, { dismiss: null, primary: { label: 'update', press: 'accept' } }],
    ['a forced failure', openForced.failed, { dismiss: null, primary: { label: 'retry', press: 'accept' } }],
    [
      'a forced update after the installer',
      openForced.installing,
      { dismiss: null, primary: { label: 'install', press: 'install' } },
    ],
    ['an optional update at the installer', open.installing, { dismiss: null, primary: null }],
    ['a download', openForced.downloading, { dismiss: null, primary: null }],
    ['the permission screen', open.permission, { dismiss: null, primary: null }],
    ['a closed dialog', closedDialog, { dismiss: null, primary: null }],
  ])('%s', (_name, state, buttons) => {
    expect(dialogButtons(state)).toEqual(buttons);
  });
});
