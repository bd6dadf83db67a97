import type { FastifyRequest } from 'fastify';
import type { Config } from './config.ts';
import type { PhotoStore } from './photo-store.ts';
import type { PlateProvider } from './plates/provider.ts';
import type { FipeService } from './fipe/service.ts';
import type { PushSender } from './push.ts';
import type { FileUrl } from './records.ts';
import type { ReferenceData } from './reference.ts';
import type { VisitLog } from './shared-state.ts';
import type { Store } from './store/types.ts';

/** What every group of routes is given. */
export interface AppContext {
  config: Config;
  store: Store;
  push: PushSender;
  /** Every copy of every photo: the upload folder or a bucket. */
  photos: PhotoStore;
  reference: ReferenceData;
  /** Where plate lookups are answered from: the test base or a plate service. */
  plates: PlateProvider;
  /** The FIPE table of the store; `fipe.fipeValueOf(code, modelYear)` gives the current month's value. */
  fipe: FipeService;
  /** This server's origin for this request: PUBLIC_URL, else its own address as asked, never an unchecked Host. */
  origin(request: FastifyRequest): string;
  /** Photo addresses for this request: PUBLIC_PHOTO_URL for a bucket's photos, else under `origin` at /uploads. */
  fileUrl(request: FastifyRequest): FileUrl;
  /** Visits already counted: the vehicle's API answer and its web page count one visit once. */
  recentViews: VisitLog;
}
