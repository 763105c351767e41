// npm run tallyra -- <command>
import { runCli } from './run';

process.exitCode = runCli(process.argv.slice(2), { dataDir: process.env.TALLYRA_DATA_DIR });
