/** The registered component: the app root with the update dialog over it. */
import { AppRoot } from '../host/AppRoot';
import { BridgeOriginsContext } from '../host/bridge-channel';
import { UpdateDialog } from '../updater/UpdateDialog';
import type { MobileApp } from './create-mobile-app';

export function MobileRoot({ app }: { app: MobileApp }) {
  return (
    <BridgeOriginsContext.Provider value={app.bridgeOrigins}>
      <AppRoot
        viewHost={app.viewHost}
        dispatch={app.dispatch}
        logger={app.logger}
        overlay={app.updater ? <UpdateDialog updater={app.updater} /> : null}
      />
    </BridgeOriginsContext.Provider>
  );
}
