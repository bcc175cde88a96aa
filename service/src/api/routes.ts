// Every /Api path: each family module declares its own paths; this builds what they share and joins the lists.
import { createAccountServices, type AccountServices } from '../accounts/account-services.ts';
import type { Database } from '../db/database.ts';
import type { ApiRoute } from '../envelope/routes.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { PictureRemover } from '../storage/picture-remover.ts';
import { aiRoutes } from './ai.ts';
import type { DrawDeps } from './queue-work.ts';
import { indexRoutes } from './index.ts';
import { mobileRoutes } from './mobile.ts';
import { uploadRoutes } from './upload.ts';
import { userRoutes } from './user.ts';

export interface ApiDeps {
  settings: Settings;
  db: Database;
  store: FileStore;
  /** Removes stored pictures with their reduced copies, once no record refers to them. */
  pictures: PictureRemover;
  /** Moderation and the workers' wake-up, for generation requests. */
  generation: Omit<DrawDeps, 'db' | 'maxWorksInProgress' | 'maxWorksInProgressPerAddress'>;
  /** Told of every SMS code handed to the provider; for the metrics. */
  onSmsSent?: () => void;
}

/** What a family's paths are built from; the account services serve the Index, User and Mobile families alike. */
export interface FamilyDeps extends ApiDeps {
  accounts: AccountServices;
}

export function apiRoutes(deps: ApiDeps): ApiRoute[] {
  const family: FamilyDeps = {
    ...deps,
    accounts: createAccountServices(deps.settings, deps.db, deps.pictures, deps.onSmsSent),
  };
  return [
    ...indexRoutes(family),
    ...userRoutes(family),
    ...aiRoutes(family),
    ...uploadRoutes(family),
    ...mobileRoutes(family),
  ];
}
