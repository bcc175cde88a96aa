// Builds the painters the settings name: the listed ones, or the one painter `PAINTER` names with `WORKERS` slots.
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { createComfyuiPainter } from './comfyui-painter.ts';
import { createOpenaiImagesPainter } from './openai-images-painter.ts';
import type { Painter } from './painter.ts';
import type { PoolMember } from './painter-pool.ts';
import type { ListedPainter } from './painters-config.ts';
import { createProceduralPainter } from './procedural-painter.ts';
import { createSdapiPainter } from './sdapi-painter.ts';

/** How often a ComfyUI painter asks whether its drawing is done. */
const COMFYUI_POLL_MS = 500;
const OPENAI_URL = 'https://api.openai.com';

type PainterSettings = Pick<
  Settings,
  | 'painter'
  | 'painters'
  | 'sdapiUrl'
  | 'sdapiSampler'
  | 'sdapiSteps'
  | 'sdapiTimeoutSeconds'
  | 'openaiApiKey'
  | 'dataDir'
> & { workers: number };

function painterOf(listed: ListedPainter, settings: PainterSettings): Painter {
  const timeoutMs = (listed.timeoutSeconds ?? settings.sdapiTimeoutSeconds) * 1000;
  switch (listed.kind) {
    case 'procedural':
      return createProceduralPainter();
    case 'sdapi':
      return createSdapiPainter({
        url: listed.url,
        sampler: listed.sampler ?? settings.sdapiSampler,
        steps: listed.steps ?? settings.sdapiSteps,
        timeoutMs,
        interruptOnCancel: listed.slots === 1,
      });
    case 'comfyui':
      return createComfyuiPainter({
        url: listed.url,
        steps: listed.steps ?? settings.sdapiSteps,
        timeoutMs,
        pollMs: COMFYUI_POLL_MS,
        workflowsDir: path.join(settings.dataDir, 'workflows'),
      });
    case 'openai':
      return createOpenaiImagesPainter({
        url: listed.url ?? OPENAI_URL,
        // settings refuse to start without the key when an openai painter is listed
        apiKey: settings.openaiApiKey ?? '',
        model: listed.model ?? null,
        sizes: listed.sizes ?? [],
        timeoutMs,
      });
  }
}

/** The single painter of `PAINTER`, as a list of one. */
function singlePainter(settings: PainterSettings): ListedPainter {
  const common = { name: settings.painter, models: '*' as const, slots: settings.workers };
  return settings.painter === 'sdapi' && settings.sdapiUrl
    ? { kind: 'sdapi', url: settings.sdapiUrl, ...common }
    : { kind: 'procedural', ...common };
}

/** The pool's members; none where `WORKERS` is 0, a process that serves the API alone. */
export function createPoolMembers(settings: PainterSettings): PoolMember[] {
  if (settings.workers === 0) return [];
  return (settings.painters ?? [singlePainter(settings)]).map((listed) => ({
    name: listed.name,
    painter: painterOf(listed, settings),
    models: listed.models,
    slots: listed.slots,
  }));
}

interface RotationLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** Logs a painter leaving the rotation as a warning, and its return. */
export function painterRotationLog(log: RotationLog) {
  return (painter: string, inRotation: boolean, reason: string) =>
    inRotation
      ? log.info({ painter, reason }, 'painter back in rotation')
      : log.warn({ painter, reason }, 'painter out of rotation');
}
