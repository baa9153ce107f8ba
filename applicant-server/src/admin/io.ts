import type { Readable, Writable } from 'node:stream';
import type { Env } from '../settings/settings.ts';

/** Where a command reads and writes; the real process streams, or test doubles. */
export interface AdminIo {
  readonly stdin: Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };
  readonly stdout: Writable & { isTTY?: boolean; columns?: number };
  readonly stderr: Writable & { isTTY?: boolean; columns?: number };
  readonly env: Env;
  readonly cwd: string;
  readonly now?: () => number;
}

export const EXIT = { ok: 0, failed: 1, usage: 2 } as const;

/** The command line was wrong: exit 2, with a pointer to --help. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The command could not do what was asked: exit 1. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
}

export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

/** Asks on the terminal with nothing echoed; Ctrl-C or Ctrl-D gives up. */
export function promptHidden(io: AdminIo, question: string): Promise<string> {
  const { stdin, stderr } = io;
  return new Promise((resolve, reject) => {
    let answer = '';
    stderr.write(question);
    stdin.setRawMode?.(true);
    const finish = (error: Error | null) => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      if (error === null) resolve(answer);
      else reject(error);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish(null);
        if (char === '\u0003' || char === '\u0004') return finish(new CommandError('Cancelled; nothing was changed.'));
        if (char === '\u007f' || char === '\b') answer = [...answer].slice(0, -1).join('');
        else answer += char;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}
