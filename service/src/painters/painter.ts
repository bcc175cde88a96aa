// What a worker asks of a painting back end, and what it gets back.

export interface PaintJob {
  prompt: string;
  negativePrompt: string;
  /** The model's style key: a procedural style, or a checkpoint name for an SD server. */
  style: string;
  width: number;
  height: number;
  /** Null lets the painter choose; the seed it used comes back in the result. */
  seed: number | null;
  cfgScale: number;
  /** 0 standard detail, 1 more detail. */
  quality: number;
  /** The reference picture's bytes, or null. */
  reference: Buffer | null;
  /** Creativity against the reference: 0.1 keeps it almost as is, 1 departs from it entirely. */
  denoisingStrength: number;
}

interface PaintResult {
  image: { data: Buffer; ext: string };
  /** The seed actually used; null from a painter that does not tell it. */
  seed: number | null;
  /** The sampling mode this picture was drawn with, where it differs from the painter's own. */
  sampler?: string;
}

export interface Painter {
  /** The sampling mode recorded with every work this painter draws. */
  readonly sampler: string;
  paint(job: PaintJob, signal?: AbortSignal): Promise<PaintResult>;
  /** Resolves when the painter's server answers, throws when it does not; absent for painters with none. */
  checkHealth?(): Promise<void>;
}

/** Seeds are unsigned 32-bit, which every SD server accepts and a double holds exactly. */
const MAX_SEED = 0xffff_ffff;
export const randomSeed = () => Math.floor(Math.random() * (MAX_SEED + 1));
