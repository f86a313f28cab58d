/** Shows the page's latest description: the hosted web view or the offline page. */
import type { BridgeDispatch } from '@sorvanel/core';
import { useSyncExternalStore } from 'react';
import { HostedWebView } from './HostedWebView';
import { OfflinePage } from './OfflinePage';
import type { PageHost } from './page-host';

export interface PageViewProps {
  readonly host: PageHost;
  readonly webContentsDebugging: boolean;
  readonly dispatch: BridgeDispatch;
}

export function PageView({ host, webContentsDebugging, dispatch }: PageViewProps) {
  const description = useSyncExternalStore(host.subscribe, host.description);
  if (description.kind === 'offline') return <OfflinePage description={description} />;
  return (
    <HostedWebView
      description={description}
      webContentsDebugging={webContentsDebugging}
      dispatch={dispatch}
    />
  );
}
