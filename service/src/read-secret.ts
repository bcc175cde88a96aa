// Reads one line from standard input: typed without echo at a terminal, or the first line of a pipe.
export async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/, 1)[0] ?? '';
  }
  process.stderr.write(prompt);
  // In raw mode the terminal echoes nothing; the keys are gathered here instead.
  input.setRawMode(true);
  let onData: (chunk: Buffer) => void = () => undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      onData = (chunk) => {
        for (const char of chunk.toString('utf8')) {
          if (char === '\r' || char === '\n') return resolve(typed);
          if (char === '\u0003') return reject(new Error('cancelled'));
          if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
          else typed += char;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
  }
}
