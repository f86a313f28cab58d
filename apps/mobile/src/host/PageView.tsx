/**
 * Shows the page's latest description: the hosted web view or the offline page. A web view whose
 * renderer is gone is replaced by a new one (a new controller and registry, reported as created)
 * on the start address of the latest description. A start page that keeps killing its renderer
 * would do that for ever, so the core's rule for renderer losses (the desktop's too) pauses it: the
 * app's error page waits for the user's retry instead.
 */
import { type BridgeDispatch, type Logger, RendererLosses } from '@sorvanel/core';
import { useRef, useState, useSyncExternalStore } from 'react';
import { HostedWebView } from './HostedWebView';
import { LoadErrorPage } from './LoadErrorPage';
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
  const [paused, setPaused] = useState(false);
  const losses = useRef<RendererLosses | undefined>(undefined);
  if (description.kind === 'offline') return <OfflinePage description={description} />;

  const onRendererGone = () => {
    losses.current ??= new RendererLosses();
    const pause = losses.current.lost();
    if (pause !== undefined) {
      logger.log(pause);
      setPaused(true);
    }
    setReplacements((count) => count + 1);
  };

  if (paused) {
    return <LoadErrorPage onRetry={() => setPaused(false)} />;
  }
  return (
    <HostedWebView
      key={replacements}
      description={description}
      webContentsDebugging={webContentsDebugging}
      dispatch={dispatch}
      logger={logger}
      onRendererGone={onRendererGone}
    />
  );
}
