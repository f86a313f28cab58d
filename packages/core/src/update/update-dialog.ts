/**
 * The in-app update dialog as plain states and the events that move between them; the host's
 * dialog only renders a state and turns presses into its updater's calls. One offer at a time:
 * a new offer opens only a closed dialog. Results of work that arrive after the dialog closed (or
 * that no state takes) leave the state as it is, so a closed dialog never reopens by itself.
 */
import type { UpdateOffer } from './update-offer.js';

/** Why the dialog offers to try again; each names the text the host shows for it. */
export type UpdateFailure =
  'downloadFailed' | 'verifyFailed' | 'wifiRequired' | 'installNotAllowed' | 'installFailed';

export type UpdateDialogState =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'offer'; readonly offer: UpdateOffer }
  /** The offered build is already downloaded and verified: it can be installed at once. */
  | { readonly kind: 'ready'; readonly offer: UpdateOffer }
  /** `fraction` is null while the total size is unknown. */
  | { readonly kind: 'downloading'; readonly offer: UpdateOffer; readonly fraction: number | null }
  | { readonly kind: 'failed'; readonly offer: UpdateOffer; readonly failure: UpdateFailure }
  /** The system's install permission screen is open; `restartsApp`: the system stops the app on a grant. */
  | { readonly kind: 'permission'; readonly offer: UpdateOffer; readonly restartsApp: boolean }
  | { readonly kind: 'installing'; readonly offer: UpdateOffer };

export type UpdateDialogEvent =
  /** A check found `offer`; `downloaded`: its verified package is at hand. */
  | { readonly type: 'offered'; readonly offer: UpdateOffer; readonly downloaded: boolean }
  | { readonly type: 'downloadStarted' }
  | { readonly type: 'progress'; readonly fraction: number | null }
  | { readonly type: 'failed'; readonly failure: UpdateFailure }
  | { readonly type: 'permissionAsked'; readonly restartsApp: boolean }
  | { readonly type: 'installerOpened' }
  /** The installer's screen returned: an optional update's dialog closes, a forced one stays. */
  | { readonly type: 'installerReturned' }
  | { readonly type: 'dismissed' };

export const closedDialog: UpdateDialogState = Object.freeze({ kind: 'hidden' });

type OpenState = Exclude<UpdateDialogState, { kind: 'hidden' }>;
type AcceptableState = Extract<UpdateDialogState, { kind: 'offer' | 'ready' | 'failed' }>;

/** Whether accepting (download, or install what is ready, or try again) applies now. */
export function canAccept(state: UpdateDialogState): state is AcceptableState {
  return state.kind === 'offer' || state.kind === 'ready' || state.kind === 'failed';
}

/** Whether the dialog may be closed: never a running download, never a forced update. */
function canDismiss(state: UpdateDialogState): state is OpenState {
  return state.kind !== 'hidden' && state.kind !== 'downloading' && !state.offer.forced;
}

/** The state after `event`; an event the state does not take leaves it as it is (the same object). */
export function nextDialogState(state: UpdateDialogState, event: UpdateDialogEvent): UpdateDialogState {
  if (event.type === 'offered') {
    return state.kind === 'hidden'
      ? { kind: event.downloaded ? 'ready' : 'offer', offer: event.offer }
      : state;
  }
  if (state.kind === 'hidden') return state;
  const { offer } = state;
  switch (event.type) {
    case 'downloadStarted':
      return canAccept(state) ? { kind: 'downloading', offer, fraction: 0 } : state;
    case 'progress':
      return state.kind === 'downloading' ? { kind: 'downloading', offer, fraction: event.fraction } : state;
    case 'failed':
      return { kind: 'failed', offer, failure: event.failure };
    case 'permissionAsked':
      return { kind: 'permission', offer, restartsApp: event.restartsApp };
    case 'installerOpened':
      return { kind: 'installing', offer };
    case 'installerReturned':
      return offer.forced ? state : closedDialog;
    case 'dismissed':
      return canDismiss(state) ? closedDialog : state;
  }
}

/** The buttons of a state, by the name of their text: what they say and which updater call they make. */
export interface DialogButtons {
  /** The button that closes the dialog, or null when there is none. */
  readonly dismiss: 'later' | 'cancel' | null;
  readonly primary: {
    readonly label: 'update' | 'install' | 'retry';
    readonly press: 'accept' | 'install';
  } | null;
}

const primaryOf = {
  offer: { label: 'update', press: 'accept' },
  ready: { label: 'install', press: 'accept' },
  failed: { label: 'retry', press: 'accept' },
} as const;

export function dialogButtons(state: UpdateDialogState): DialogButtons {
  if (canAccept(state)) {
    const dismiss = state.offer.forced ? null : state.kind === 'failed' ? 'cancel' : 'later';
    return { dismiss, primary: primaryOf[state.kind] };
  }
  // A forced update keeps its dialog after the installer, so the installer can be opened again.
  if (state.kind === 'installing' && state.offer.forced) {
    return { dismiss: null, primary: { label: 'install', press: 'install' } };
  }
  return { dismiss: null, primary: null };
}
