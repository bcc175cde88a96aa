// ComfyUI workflows in its API format (what its "Save (API)" writes): a record of nodes by id. The nodes a work's
// settings go into are found by their titles, so an operator can mark them in ComfyUI itself, in any workflow.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface WorkflowNode {
  class_type: string;
  inputs: Record<string, unknown>;
  _meta?: { title?: string };
}

export type Workflow = Record<string, WorkflowNode>;

/** The titles that mark where each setting is written. */
const Mark = {
  prompt: '@prompt',
  negative: '@negative',
  /** `width` and `height`: the empty latent, or the scaling of the reference. */
  size: '@size',
  /** `seed`, `steps`, `cfg` and, with a reference, `denoise`. */
  sampler: '@sampler',
  /** `ckpt_name`, written only in the built-in workflows. */
  checkpoint: '@checkpoint',
  /** `image`: the uploaded reference's name. */
  reference: '@reference',
  /** The node whose pictures are the result; without it, the first output that holds a picture. */
  output: '@output',
} as const;

const REQUIRED = [Mark.prompt, Mark.sampler, Mark.size] as const;

export interface WorkflowSettings {
  prompt: string;
  negativePrompt: string;
  width: number;
  height: number;
  seed: number;
  steps: number;
  cfgScale: number;
  /** Null without a reference. */
  denoisingStrength: number | null;
  /** Written at the checkpoint node when set. */
  checkpoint: string | null;
  /** The uploaded reference's name, or null. */
  reference: string | null;
}

class WorkflowError extends Error {
  override name = 'WorkflowError';
}

const builtInFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'workflows');

function parse(text: string, source: string): Workflow {
  let workflow: unknown;
  try {
    workflow = JSON.parse(text);
  } catch {
    throw new WorkflowError(`${source} is not JSON`);
  }
  const nodes = workflow && typeof workflow === 'object' ? Object.values(workflow) : [];
  const isNode = (n: unknown) =>
    typeof (n as WorkflowNode | null)?.class_type === 'string' && typeof (n as WorkflowNode).inputs === 'object';
  if (nodes.length === 0 || !nodes.every(isNode))
    throw new WorkflowError(`${source} is not a workflow in ComfyUI's API format (export it with "Save (API)")`);
  return workflow as Workflow;
}

function nodesTitled(workflow: Workflow, title: string): WorkflowNode[] {
  return Object.values(workflow).filter((node) => node._meta?.title === title);
}

function check(workflow: Workflow, source: string, withReference: boolean): Workflow {
  const missing = [...REQUIRED, ...(withReference ? [Mark.reference] : [])].filter(
    (title) => nodesTitled(workflow, title).length === 0,
  );
  if (missing.length > 0) throw new WorkflowError(`${source} has no node titled ${missing.join(', ')}`);
  return workflow;
}

export interface WorkflowChoice {
  workflow: Workflow;
  /** A model's own workflow keeps the checkpoint it names; the built-in ones draw the model's style key. */
  builtIn: boolean;
}

/**
 * The workflow of a model: `<style>.json` (or `<style>.img2img.json` with a reference) in the operator's folder,
 * else the built-in one. Read on every work, so an operator's edit applies to the next work without a restart.
 */
export function workflowFor(folder: string | null, style: string, withReference: boolean): WorkflowChoice {
  const name = withReference ? 'img2img' : 'txt2img';
  // a style key is the catalogue's own, but it still never names a path outside the folder
  if (folder && /^[\w.-]+$/.test(style) && !style.startsWith('.')) {
    const own = path.join(folder, withReference ? `${style}.img2img.json` : `${style}.json`);
    if (existsSync(own))
      return { workflow: check(parse(readFileSync(own, 'utf8'), own), own, withReference), builtIn: false };
  }
  const file = path.join(builtInFolder, `${name}.json`);
  return { workflow: check(parse(readFileSync(file, 'utf8'), file), file, withReference), builtIn: true };
}

/** A copy of the workflow with the work's settings written at the marked nodes. */
export function fillWorkflow(workflow: Workflow, settings: WorkflowSettings): Workflow {
  const filled = structuredClone(workflow);
  const write = (title: string, inputs: Record<string, unknown>) => {
    for (const node of nodesTitled(filled, title)) Object.assign(node.inputs, inputs);
  };
  write(Mark.prompt, { text: settings.prompt });
  write(Mark.negative, { text: settings.negativePrompt });
  write(Mark.size, { width: settings.width, height: settings.height });
  write(Mark.sampler, {
    seed: settings.seed,
    steps: settings.steps,
    cfg: settings.cfgScale,
    ...(settings.denoisingStrength === null ? {} : { denoise: settings.denoisingStrength }),
  });
  if (settings.checkpoint !== null) write(Mark.checkpoint, { ckpt_name: settings.checkpoint });
  if (settings.reference !== null) write(Mark.reference, { image: settings.reference });
  return filled;
}

/** The sampler the workflow's sampling node names, for the work's record. */
export function samplerOf(workflow: Workflow): string | null {
  const name = nodesTitled(workflow, Mark.sampler)[0]?.inputs.sampler_name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The id of the node marked as the result, if any. */
export function outputNodeId(workflow: Workflow): string | null {
  return Object.entries(workflow).find(([, node]) => node._meta?.title === Mark.output)?.[0] ?? null;
}
