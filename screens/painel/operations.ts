import { api } from '../../service/api';
import type { AdminVehicle } from '../../service/types';
import type { ActionKind } from './rows';

/** The server call behind a quick action; navigation and removal are not calls of their own. */
export function operationOf(kind: ActionKind, id: AdminVehicle['id']): (() => Promise<void>) | null {
  switch (kind) {
    case 'publish':
      return () => api.setPublished(id, true);
    case 'unpublish':
      return () => api.setPublished(id, false);
    case 'sell':
      return () => api.setStatus(id, 'SOLD');
    case 'reactivate':
      return () => api.setStatus(id, 'AVAILABLE');
    case 'reserve':
      return () => api.setStatus(id, 'RESERVED');
    default:
      return null;
  }
}
