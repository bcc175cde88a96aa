// The list of painters a process draws with: from `PAINTERS` (the list itself, or a file holding it), else from
// `painters.json` in the data folder, else the one painter `PAINTER` names, with `WORKERS` slots.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';

const Url = Type.String({ pattern: '^https?://' });
const Models = Type.Union([Type.Literal('*'), Type.Array(Type.String({ minLength: 1 }), { minItems: 1 })]);
const common = {
  /** Unique; names the painter in logs and metrics. Defaults to the kind and the list position. */
  name: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_.-]{1,40}$' })),
  /** The catalogue style keys it draws, or `*`. */
  models: Type.Optional(Models),
  /** Works it draws at once. */
  slots: Type.Optional(Type.Integer({ minimum: 1, maximum: 64 })),
  timeoutSeconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 3600 })),
};

const specs = {
  procedural: Type.Object({ kind: Type.Literal('procedural'), ...common }, { additionalProperties: false }),
  sdapi: Type.Object(
    {
      kind: Type.Literal('sdapi'),
      url: Url,
      sampler: Type.Optional(Type.String({ minLength: 1 })),
      steps: Type.Optional(Type.Integer({ minimum: 1, maximum: 150 })),
      ...common,
    },
    { additionalProperties: false },
  ),
  comfyui: Type.Object(
    {
      kind: Type.Literal('comfyui'),
      url: Url,
      steps: Type.Optional(Type.Integer({ minimum: 1, maximum: 150 })),
      ...common,
    },
    { additionalProperties: false },
  ),
  openai: Type.Object(
    {
      kind: Type.Literal('openai'),
      url: Type.Optional(Url),
      /** The model asked for; unset asks for the work's style key by name. */
      model: Type.Optional(Type.String({ minLength: 1 })),
      sizes: Type.Optional(Type.Array(Type.String({ pattern: '^[0-9]{2,5}x[0-9]{2,5}$' }))),
      ...common,
    },
    { additionalProperties: false },
  ),
};
const KINDS = Object.keys(specs) as (keyof typeof specs)[];

type PainterSpec = Static<(typeof specs)[keyof typeof specs]>;
type PainterKind = PainterSpec['kind'];

/** A listed painter with every default filled in. */
export type ListedPainter = PainterSpec & { name: string; models: readonly string[] | '*'; slots: number };

/** Problems with a painter list, each naming where it is. */
export class PainterListError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '));
    this.name = 'PainterListError';
  }
}

/** Reads a painter list; `source` names it in the problems. */
function parsePainterList(text: string, source: string): ListedPainter[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PainterListError([`${source}: not JSON`]);
  }
  if (!Array.isArray(value) || value.length === 0)
    throw new PainterListError([`${source}: expected a list of painters`]);
  // each entry is checked against its own kind alone, so a problem names the field that is wrong
  const problems = value.flatMap((entry: unknown, index) => {
    const kind = (entry as { kind?: unknown } | null)?.kind;
    if (!KINDS.includes(kind as PainterKind)) return [`${source}/${index}/kind: expected one of ${KINDS.join(', ')}`];
    const schema = specs[kind as PainterKind];
    const first = Value.Check(schema, entry) ? undefined : [...Value.Errors(schema, entry)][0];
    return first ? [`${source}/${index}${first.instancePath}: ${first.message}`] : [];
  });
  if (problems.length > 0) throw new PainterListError(problems);
  const listed = (value as PainterSpec[]).map((spec, index) => ({
    ...spec,
    name: spec.name ?? `${spec.kind}-${index + 1}`,
    models: spec.models ?? '*',
    slots: spec.slots ?? 1,
  }));
  const names = listed.map((p) => p.name);
  const twice = names.filter((name, index) => names.indexOf(name) !== index);
  if (twice.length > 0) throw new PainterListError([`${source}: the name ${twice[0]} is given twice`]);
  return listed;
}

/**
 * Where the list comes from: `PAINTERS` is the list when it starts with `[`, else a file's path; unset, the data
 * folder's `painters.json` when there is one. Null: no list, the single painter of `PAINTER`.
 */
export function readPainterList(painters: string | null, dataDir: string): ListedPainter[] | null {
  if (painters?.startsWith('[')) return parsePainterList(painters, 'PAINTERS');
  const file = painters ? path.resolve(painters) : path.join(dataDir, 'painters.json');
  if (!painters && !existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new PainterListError([`PAINTERS: cannot read ${file}`]);
  }
  return parsePainterList(text, file);
}
