/*
 * Checks how the painter list gets into the settings: where it is read from, which defaults fill
 * it, the pool members built from it, and the problem reported for each refused list. The tests
 * share one temporary data folder, and a `painters.json` there counts whenever `PAINTERS` is
 * unset, so a test that writes one has to remove it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsError, loadSettings } from '../settings.ts';
import { createPoolMembers } from './create-painter.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'corvalin-painters-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Gives the problems of a refused environment, or an empty list when it loads, so a case that
 * expects a problem fails if the settings are accepted. Any other error is thrown on.
 */
const problemsOf = (env: Record<string, string>) => {
  try {
    loadSettings({ DATA_DIR: dataDir, ...env });
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
};

describe('the painter list', () => {
  it('reads PAINTERS with its defaults and builds one pool member per entry', () => {
    const settings = loadSettings({
      DATA_DIR: dataDir,
      OPENAI_API_KEY: 'sk-key',
      PAINTERS: JSON.stringify([
        { kind: 'sdapi', url: 'http://gpu-1:7860', models: ['anime', 'oil'], slots: 2 },
        { kind: 'comfyui', name: 'comfy', url: 'http://gpu-2:8188' },
        { kind: 'openai', model: 'gpt-image-1', models: ['render3d'], slots: 4 },
      ]),
    });
    // A default name counts list positions from 1, named entries included: `comfy` takes position
    // 2, so the openai entry becomes `openai-3`. Unset models become `*` and unset slots 1.
    expect(
      createPoolMembers(settings).map(({ name, models, slots, painter }) => ({
        name,
        models,
        slots,
        sampler: painter.sampler,
      })),
    ).toEqual([
      { name: 'sdapi-1', models: ['anime', 'oil'], slots: 2, sampler: 'Euler a' },
      { name: 'comfy', models: '*', slots: 1, sampler: 'ComfyUI' },
      { name: 'openai-3', models: ['render3d'], slots: 4, sampler: 'OpenAI Images' },
    ]);
  });

  it('is the one painter of PAINTER with WORKERS slots when nothing is listed', () => {
    // With neither `PAINTERS` nor a `painters.json` there is no list, and `WORKERS` sets the slots
    // of the single painter.
    const members = createPoolMembers(loadSettings({ DATA_DIR: dataDir, WORKERS: '3' }));
    expect(members.map(({ name, models, slots }) => ({ name, models, slots }))).toEqual([
      { name: 'procedural', models: '*', slots: 3 },
    ]);
  });

  it('reads a file named by PAINTERS, or painters.json in the data folder', () => {
    const file = path.join(dataDir, 'elsewhere.json');
    writeFileSync(file, JSON.stringify([{ kind: 'procedural', name: 'cpu', slots: 5 }]));
    // The file's name is not one the data folder is searched for, so it can only be found through
    // `PAINTERS`.
    expect(loadSettings({ DATA_DIR: dataDir, PAINTERS: file }).painters).toMatchObject([{ name: 'cpu', slots: 5 }]);
    writeFileSync(path.join(dataDir, 'painters.json'), JSON.stringify([{ kind: 'procedural', name: 'local' }]));
    expect(loadSettings({ DATA_DIR: dataDir }).painters).toMatchObject([{ name: 'local', slots: 1 }]);
    rmSync(path.join(dataDir, 'painters.json'));
  });

  // Text starting with `[` is parsed as the list itself; the last case does not, so it is taken as
  // a path. `PAINTERS/0` points at the first entry. Repeated names are looked for only once every
  // entry fits its kind.
  it.each([
    ['not JSON', '[{', /PAINTERS: not JSON/],
    ['an unknown kind', '[{"kind":"dalle"}]', /PAINTERS/],
    ['an address that is not http', '[{"kind":"sdapi","url":"ftp://gpu"}]', /PAINTERS\/0/],
    ['no slots', '[{"kind":"procedural","slots":0}]', /PAINTERS\/0/],
    ['a field of no kind', '[{"kind":"procedural","url":"http://x"}]', /PAINTERS\/0/],
    ['a name twice', '[{"kind":"procedural","name":"a"},{"kind":"procedural","name":"a"}]', /name a is given twice/],
    ['an empty list', '[]', /PAINTERS/],
    ['a file that is not there', '/nowhere/painters.json', /cannot read \/nowhere\/painters.json/],
  ])('refuses %s', (_case, painters, problem) => {
    // One problem exactly: an entry reports just its first error.
    expect(problemsOf({ PAINTERS: painters })).toEqual([expect.stringMatching(problem)]);
  });

  it('needs OPENAI_API_KEY for an openai painter, and never shows the key', () => {
    expect(problemsOf({ PAINTERS: '[{"kind":"openai"}]' })).toEqual([
      'OPENAI_API_KEY: required when PAINTERS lists an openai painter',
    ]);
    // With the key supplied, the bad `PORT` is there to make loading fail, so that there are
    // messages to search for the key.
    expect(
      problemsOf({ PAINTERS: '[{"kind":"openai"}]', OPENAI_API_KEY: 'sk-secret', PORT: 'x' }).join(),
    ).not.toContain('sk-secret');
  });
});
