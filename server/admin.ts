// Entry of `npm run admin`: the administrators' command on the data folder of ZUVEX_DATA (see README).
import { runAdminCommand } from './accounts/adminCommand.ts';
import { readSettings } from './settings.ts';

process.exitCode = runAdminCommand(process.argv.slice(2), readSettings().dataDir, console);
