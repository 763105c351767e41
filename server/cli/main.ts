// npm run tallyra -- <command>
import { commandLineActor } from '../audit';
import { readSettings } from '../settings';
import { runCommandLine } from './run';

for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // A reader that stops early (`| head`) closes the pipe: the command's work is done and the
    // rest of its output has nobody to read it, so it ends quietly with its own exit code.
    if (error.code === 'EPIPE') return;
    process.exitCode = 1;
    if (stream === process.stdout) process.stderr.write(`tallyra: cannot write the output: ${error.message}\n`);
  });
}

// The one reading of the environment; `npm run` starts in the package root, INIT_CWD is where the
// organiser typed the command.
process.exitCode = await runCommandLine(process.argv.slice(2), {
  settings: readSettings(process.env),
  cwd: process.env.INIT_CWD,
  actor: commandLineActor(process.env),
});
