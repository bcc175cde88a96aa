// The outline drawn in a ratio chip, width by height, for the ratios that have one.
const FRAMES: Readonly<Record<string, readonly [number, number]>> = {
  '1:1': [20, 20],
  '1:2': [10, 20],
  '3:4': [15, 20],
  '4:3': [20, 15],
  '9:16': [11, 20],
  '16:9': [20, 11],
};

export function ratioFrame(title: string): { width: number; height: number } | null {
  const frame = FRAMES[title.trim()];
  return frame ? { width: frame[0], height: frame[1] } : null;
}
