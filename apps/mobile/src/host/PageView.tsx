/**
 * Shows the page's latest description: the hosted web view or the offline page. A web view whose
 * renderer is gone is replaced by a new one (a new controller and registry, reported as created)
 * on the start address of the latest description. A start page that keeps killing its renderer
 * would do that for ever, so after `lossesBeforePause` losses within `lossWindowMs` the app's error
 * page waits for the user's retry instead.
 */
import type { BridgeDispatch, Logger } from '@sorvanel/core';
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

const lossesBeforePause = 3;
const lossWindowMs = 60_000;

export function PageView({ host, webContentsDebugging, dispatch, logger }: PageViewProps) {
  const description = useSyncExternalStore(host.subscribe, host.description);
  // Counts the web views lost with their renderer; a new key mounts a new web view.
  const [replacements, setReplacements] = useState(0);
  const [paused, setPaused] = useState(false);
  const losses = useRef<number[]>([]);
  if (description.kind === 'offline') return <OfflinePage description={description} />;

  const onRendererGone = () => {
    const now = Date.now();
    losses.current = [...losses.current.filter((time) => now - time < lossWindowMs), now];
    if (losses.current.length >= lossesBeforePause) {
      logger.log(
        `web view: the renderer was lost ${losses.current.length} times within a minute; waiting for a retry`,
      );
      losses.current = [];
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
