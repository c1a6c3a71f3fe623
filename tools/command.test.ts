import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from './command';

class WrongInput extends Error {}

let out: string[];
let errors: string[];
let ran: string[];

beforeEach(() => {
  out = [];
  errors = [];
  ran = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  process.exitCode = undefined;
});

const run = (args: string[], fails?: Error) =>
  runCommand(
    {
      name: 'The tool',
      usage: 'Usage: tool [--help]',
      parse: (given) => {
        if (given.includes('--bogus')) throw new WrongInput('Unknown option --bogus');
        return { help: given.includes('--help') };
      },
      main: async () => {
        ran.push('main');
        if (fails) throw fails;
        await Promise.resolve();
      },
      inputErrors: [WrongInput],
    },
    args,
  );

describe('runCommand', () => {
  it.each([
    { name: 'runs the work', args: [], status: undefined, ran: ['main'], errors: [] },
    {
      name: 'says a usage error with the usage, and runs nothing',
      args: ['--bogus'],
      status: 2,
      ran: [],
      errors: ['Unknown option --bogus', 'Usage: tool [--help]'],
    },
    {
      name: 'says input it cannot run on as it is',
      args: [],
      fails: new WrongInput('no clip beside the labels'),
      status: 2,
      ran: ['main'],
      errors: ['no clip beside the labels'],
    },
    {
      name: 'says any other failure as the tool’s',
      args: [],
      fails: new Error('the browser crashed'),
      status: 1,
      ran: ['main'],
      errors: ['The tool failed: the browser crashed'],
    },
  ])('$name', async ({ args, fails, status, ...expected }) => {
    await run(args, fails);
    expect([process.exitCode, ran, errors]).toEqual([status, expected.ran, expected.errors]);
  });

  it('prints the usage for --help, and runs nothing', async () => {
    await run(['--help']);
    expect([process.exitCode, ran, out]).toEqual([undefined, [], ['Usage: tool [--help]']]);
  });
});
