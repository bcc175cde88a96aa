// Every /Api path and the plain function that answers it.
import type { Database } from '../db/database.ts';
import { defineRoute, defineUploadRoute, type ApiRoute } from '../envelope/routes.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import { accountRoutes } from './auth.ts';
import { drawDetail, drawProgress, requestDraw, type DrawDeps } from './draw.ts';
import { activate, createDrawConfig } from './index.ts';
import { storeUpload } from './upload.ts';
import { reportDevice, userRecord } from './user.ts';

export interface ApiDeps {
  settings: Settings;
  db: Database;
  store: FileStore;
  /** Moderation and the workers' wake-up, for generation requests. */
  generation: Omit<DrawDeps, 'db' | 'maxWorksInProgress'>;
}

export function apiRoutes({ settings, db, store, generation }: ApiDeps): ApiRoute[] {
  const draw: DrawDeps = { db, maxWorksInProgress: settings.maxWorksInProgress, ...generation };
  const drawConfig = createDrawConfig(db, settings.cdnUrl);
  return [
    defineRoute('/Api/Index/draw_config', () => drawConfig()),
    defineRoute('/Api/Index/activate', ({ params }) => activate(db, params)),
    defineRoute('/Api/User/info', async ({ user }) => userRecord(user)),
    defineRoute('/Api/User/device', async ({ user, params }) => {
      await reportDevice(db, user, params);
      return 'ok';
    }),
    defineRoute('/Api/Ai/draw', ({ user, params }) => requestDraw(draw, user, params)),
    defineRoute('/Api/Ai/draw_process', ({ user }) => drawProgress(db, user)),
    defineRoute('/Api/Ai/draw_detail', async ({ viewer, params }) => drawDetail(db, await viewer(), Number(params.id))),
    defineUploadRoute('/Api/Upload/file', ({ user, params, file }) =>
      storeUpload(db, store, user, Number(params.type), file),
    ),
    ...accountRoutes({ settings, db, store }),
  ];
}
