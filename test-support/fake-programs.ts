import type {
  ProgramOutcome,
  ProgramStarter,
  RunningProgram,
} from '../app/src/main/shell/programs';

export interface StartedProgram {
  file: string;
  args: string[];
  input?: string;
}

/**
 * A process starter that records what it is asked to start and answers from a queue of
 * outcomes (exit 0 with no output when the queue is empty). Asking for a shell fails the test.
 */
export function recordingStarter(outcomes: Array<Partial<ProgramOutcome>> = []) {
  const started: StartedProgram[] = [];
  const start: ProgramStarter = (file, args, options) => {
    if ((options as { shell?: unknown }).shell !== false) {
      throw new Error(`A shell was asked for to start ${file}`);
    }
    started.push({ file, args: [...args], ...(options.input ? { input: options.input } : {}) });
    const outcome: ProgramOutcome = {
      code: 0,
      signal: null,
      stdout: '',
      stderr: '',
      ...outcomes.shift(),
    };
    const program: RunningProgram = { pid: undefined, done: Promise.resolve(outcome), kill() {} };
    return program;
  };
  return { start, started };
}

/** A log that keeps its lines (the values joined by blanks), one for every level. */
export function recordingLog() {
  const lines: string[] = [];
  const add = (...values: unknown[]) => lines.push(values.map(String).join(' '));
  return { lines, log: { debug: add, info: add, warn: add, error: add } };
}
