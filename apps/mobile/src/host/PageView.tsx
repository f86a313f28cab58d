/**
 * Shows the page's latest description: the hosted web view or the offline page. A web view whose
 * renderer is gone is replaced by a new one (a new controller and registry, reported as created)
 * on the start address of the latest description.
 */
import type { BridgeDispatch, Logger } from '@sorvanel/core';
import { useState, useSyncExternalStore } from 'react';
import { HostedWebView } from './HostedWebView';
import { OfflinePage } from './OfflinePage';
import type { PageHost } from './page-host';

export interface PageViewProps {
  readonly host: PageHost;
  readonly webContentsDebugging: boolean;
  readonly dispatch: BridgeDispatch;
  readonly logger: Logger;
}

export function PageView({ host, webContentsDebugging, dispatch, logger }: PageViewProps) {
  const description = useSyncExternalStore(host.subscribe, host.description);
  // Counts the web views lost with their renderer; a new key mounts a new web view.
  const [replacements, setReplacements] = useState(0);
  if (description.kind === 'offline') return <OfflinePage description={description} />;
  return (
    <HostedWebView
      key={replacements}
      description={description}
      webContentsDebugging={webContentsDebugging}
      dispatch={dispatch}
      logger={logger}
      onRendererGone={() => setReplacements((count) => count + 1)}
    />
  );
}
