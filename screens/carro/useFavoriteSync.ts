import { useCallback, useEffect, useRef } from 'react';

import { api } from '../../service/api';
import type { VehicleDetail } from '../../service/types';
import { createFavoriteSync, type FavoriteSync } from './favoriteSync';

/**
 * The vehicle page's favourite calls for the record it shows; yields the toggle. A new record
 * starts a new sync, and the old one stops reporting.
 */
export function useFavoriteSync(
  vehicle: Pick<VehicleDetail, 'id' | 'favorited'> | null,
  show: (shown: boolean) => void,
): () => void {
  const current = useRef<FavoriteSync | null>(null);
  useEffect(() => {
    if (!vehicle) return;
    const { id } = vehicle;
    const sync = createFavoriteSync(
      vehicle.favorited === true,
      (wanted) => (wanted ? api.favorite(id) : api.unfavorite(id)),
      show,
    );
    current.current = sync;
    return () => {
      sync.dispose();
      if (current.current === sync) current.current = null;
    };
  }, [vehicle, show]);
  return useCallback(() => current.current?.toggle(), []);
}
