/** The fixed offline page: a title bar and a centred body text, no action. */
import type { OfflinePageDescription } from '@sorvanel/core';
import { NoticePage } from './NoticePage';

export function OfflinePage({ description }: { description: OfflinePageDescription }) {
  return <NoticePage title={description.title} body={description.body} testID="offline-page" />;
}
