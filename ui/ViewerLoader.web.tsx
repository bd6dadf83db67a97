import { lazy, Suspense } from 'react';

import type { PhotoViewerProps } from './PhotoViewer';

// Loaded on the first tap: the zoom and gesture libraries have no place in the first screen's script.
const Viewer = lazy(() => import('./PhotoViewer').then((m) => ({ default: m.PhotoViewer })));

export function PhotoViewer(props: PhotoViewerProps) {
  return (
    <Suspense fallback={null}>
      <Viewer {...props} />
    </Suspense>
  );
}
