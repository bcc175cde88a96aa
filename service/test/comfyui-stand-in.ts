// A small ComfyUI-like server on loopback, after its HTTP API: /prompt queues a workflow, /history tells when it is
// done, /view serves the picture, /upload/image takes a reference, /queue and /interrupt cancel. It paints a plain
// picture of the size the workflow's marked node asks for, and records what it was asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { bodyOf, formOf, listenOnLoopback, sendJson as json } from './stand-in-http.ts';

/**
 * What goes wrong, if anything. `refuse` turns down new prompts only, and `execution-error`
 * accepts them but reports a failure in the history once they are done. `fail`, `hang` and `drop`
 * hit every route: a 500, no answer at all, or a cut connection.
 */
type Mode = 'ok' | 'refuse' | 'fail' | 'hang' | 'drop' | 'execution-error';

interface QueuedPrompt {
  id: string;
  workflow: Record<string, { class_type: string; inputs: Record<string, unknown>; _meta?: { title?: string } }>;
  /** When it is done, in ms since the epoch; set when it starts. */
  doneAt: number;
  /**
   * `advance` moves a prompt from pending to running to done. `deleted` and `interrupted` are set
   * by requests and are final, since `advance` looks only for pending and running ones.
   */
  state: 'pending' | 'running' | 'done' | 'deleted' | 'interrupted';
}

/**
 * The handle a test holds. `mode` is read anew at each request and `drawMs` whenever a prompt
 * starts, so both can be changed while the server runs.
 */
export interface ComfyuiStandIn {
  url: string;
  mode: Mode;
  /** How long a queued prompt takes to draw. */
  drawMs: number;
  /**
   * Prompts stay listed after they end or are cancelled, so a test can look at their final state.
   */
  prompts: QueuedPrompt[];
  uploads: { name: string; bytes: number }[];
  /** Every request's method and path, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startComfyuiStandIn(): Promise<ComfyuiStandIn> {
  const standIn: Omit<ComfyuiStandIn, 'url' | 'close'> = {
    mode: 'ok',
    drawMs: 30,
    prompts: [],
    uploads: [],
    requests: [],
  };
  let nextId = 1;

  /** One prompt draws at a time, in the order queued, as on one GPU. */
  function advance() {
    // No timer runs: the queue is brought up to date only when somebody asks. With `drawMs` 30, a
    // prompt first asked about at 0 is done at 30; if the next question comes at 100, the
    // following prompt starts then and is done at 130. A queued prompt therefore stays pending
    // until the first such question.
    let now = Date.now();
    for (;;) {
      const running = standIn.prompts.find((p) => p.state === 'running');
      if (running && now < running.doneAt) return;
      if (running) {
        running.state = 'done';
        now = Math.max(now, running.doneAt);
      }
      const next = standIn.prompts.find((p) => p.state === 'pending');
      if (!next) return;
      next.state = 'running';
      next.doneAt = now + standIn.drawMs;
      // The clock is read again for the next round, so with `drawMs` 0 the whole queue finishes in
      // one call.
      now = Date.now();
    }
  }
  const stateOf = (prompt: QueuedPrompt) => {
    advance();
    return prompt.state;
  };

  async function picture(prompt: QueuedPrompt): Promise<Buffer> {
    // The node is found by its title, not its id or class. Without one, both sides become NaN,
    // which sharp refuses.
    const size = Object.values(prompt.workflow).find((n) => n._meta?.title === '@size')?.inputs;
    return sharp({
      create: { width: Number(size?.width), height: Number(size?.height), channels: 3, background: '#20a040' },
    })
      .png()
      .toBuffer();
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const route = `${request.method} ${url.pathname}`;
    // Noted before the mode is looked at, so requests that hang, fail or are dropped are counted
    // as well.
    standIn.requests.push(route);
    const body = await bodyOf(request);
    // The response is never ended, so the client waits until its own time-out.
    if (standIn.mode === 'hang') return;
    if (standIn.mode === 'drop') {
      request.socket.destroy();
      return;
    }
    if (standIn.mode === 'fail') return json(response, 500, { error: 'CUDA out of memory' });

    if (route === 'POST /prompt') {
      const { prompt: workflow } = JSON.parse(body.toString('utf8')) as { prompt: QueuedPrompt['workflow'] };
      // Checked before the prompt is queued, so a refused one gets no id and never appears in
      // `prompts`.
      if (standIn.mode === 'refuse')
        return json(response, 400, {
          error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation' },
          node_errors: { '3': { errors: [{ message: 'Value not in list' }] } },
        });
      const prompt: QueuedPrompt = {
        id: `p-${nextId++}`,
        workflow,
        doneAt: 0,
        state: 'pending',
      };
      standIn.prompts.push(prompt);
      return json(response, 200, { prompt_id: prompt.id, number: standIn.prompts.length, node_errors: {} });
    }
    const history = /^\/history\/(.+)$/.exec(url.pathname);
    if (request.method === 'GET' && history) {
      const prompt = standIn.prompts.find((p) => p.id === decodeURIComponent(history[1]!));
      // An empty object means "nothing to show yet". Unknown, waiting, deleted and interrupted
      // prompts all get the same answer, so a client cannot tell them apart here.
      if (!prompt || stateOf(prompt) !== 'done') return json(response, 200, {});
      if (standIn.mode === 'execution-error')
        return json(response, 200, {
          [prompt.id]: {
            outputs: {},
            status: {
              status_str: 'error',
              completed: false,
              messages: [['execution_error', { exception_message: 'Allocation on device failed' }]],
            },
          },
        });
      // Outputs are keyed by the id of the node that saves the picture, with `9` when the workflow
      // has no `SaveImage` node.
      const output = Object.entries(prompt.workflow).find(([, n]) => n.class_type === 'SaveImage')?.[0] ?? '9';
      return json(response, 200, {
        [prompt.id]: {
          outputs: { [output]: { images: [{ filename: `${prompt.id}.png`, subfolder: '', type: 'output' }] } },
          status: { status_str: 'success', completed: true, messages: [] },
        },
      });
    }
    if (route === 'GET /view') {
      // Reverses the name given in the history: `p-1.png` belongs to prompt `p-1`.
      const prompt = standIn.prompts.find((p) => `${p.id}.png` === url.searchParams.get('filename'));
      if (!prompt || url.searchParams.get('type') !== 'output') return json(response, 404, {});
      return response.writeHead(200, { 'content-type': 'image/png' }).end(await picture(prompt));
    }
    if (route === 'POST /upload/image') {
      const form = await formOf(request, body);
      const image = form.get('image');
      if (!(image instanceof Blob)) return json(response, 400, { error: 'no image' });
      // Named by count, whatever name the client sent: the first upload becomes `upload-1.png`.
      const name = `upload-${standIn.uploads.length + 1}.png`;
      standIn.uploads.push({ name, bytes: image.size });
      return json(response, 200, { name, subfolder: '', type: 'input' });
    }
    if (route === 'GET /queue') {
      // Without this, a prompt whose time is up would still be listed as running.
      advance();
      const live = standIn.prompts.filter((p) => p.state === 'pending' || p.state === 'running');
      const entry = (p: QueuedPrompt, i: number) => [i, p.id, p.workflow, {}, []];
      return json(response, 200, {
        queue_running: live.filter((p) => p.state === 'running').map(entry),
        queue_pending: live.filter((p) => p.state === 'pending').map(entry),
      });
    }
    if (route === 'POST /queue') {
      const { delete: ids } = JSON.parse(body.toString('utf8')) as { delete?: string[] };
      for (const prompt of standIn.prompts) if (ids?.includes(prompt.id)) prompt.state = 'deleted';
      return json(response, 200, {});
    }
    if (route === 'POST /interrupt') {
      // An empty body is read as `{}`. The id is then undefined, matches no prompt, and nothing is
      // interrupted.
      const { prompt_id: id } = JSON.parse(body.toString('utf8') || '{}') as { prompt_id?: string };
      // Only the running prompt with this very id is stopped, so a late request cannot hit its
      // successor. The next `advance` then finds nothing running and starts the next pending
      // prompt.
      for (const prompt of standIn.prompts)
        if (prompt.state === 'running' && prompt.id === id) prompt.state = 'interrupted';
      return json(response, 200, {});
    }
    if (route === 'GET /system_stats') return json(response, 200, { system: { os: 'posix' }, devices: [] });
    json(response, 404, {});
  }

  // `Object.assign` returns `standIn` itself, not a copy, so a mode set by the test is the one
  // `handle` reads.
  return Object.assign(standIn, await listenOnLoopback(handle));
}
