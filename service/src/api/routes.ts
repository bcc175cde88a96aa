// Every /Api path and the plain function that answers it.
import type { Database } from '../db/database.ts';
import { defineRoute, defineUploadRoute, type ApiRoute } from '../envelope/routes.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import { activate, createDrawConfig } from './index.ts';
import { storeUpload } from './upload.ts';
import { reportDevice, userRecord } from './user.ts';

export interface ApiDeps {
  settings: Settings;
  db: Database;
  store: FileStore;
}

export function apiRoutes({ settings, db, store }: ApiDeps): ApiRoute[] {
  const drawConfig = createDrawConfig(db, settings.cdnUrl);
  return [
    defineRoute('/Api/Index/draw_config', () => drawConfig()),
    defineRoute('/Api/Index/activate', ({ params }) => activate(db, params)),
    defineRoute('/Api/User/info', async ({ user }) => userRecord(user)),
    defineRoute('/Api/User/device', async ({ user, params }) => {
      await reportDevice(db, user, params);
      return 'ok';
    }),
    defineUploadRoute('/Api/Upload/file', ({ user, params, file }) => storeUpload(db, store, user, Number(params.type), file)),
  ];
}
