// Picks the painter the settings name.
import type { Settings } from '../settings.ts';
import type { Painter } from './painter.ts';
import { createProceduralPainter } from './procedural-painter.ts';
import { createSdapiPainter } from './sdapi-painter.ts';

/**
 * Needs both the painter's name and a server address; if either is missing, the procedural painter
 * is used. The timeout is converted from seconds, so 120 becomes 120000 ms.
 */
export function createPainter(settings: Settings): Painter {
  if (settings.painter === 'sdapi' && settings.sdapiUrl) {
    return createSdapiPainter({
      url: settings.sdapiUrl,
      sampler: settings.sdapiSampler,
      steps: settings.sdapiSteps,
      timeoutMs: settings.sdapiTimeoutSeconds * 1000,
    });
  }
  return createProceduralPainter();
}
