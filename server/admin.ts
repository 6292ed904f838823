// Entry of `npm run admin`: the administrators' command on the store of the settings (see README).
import { runAdminCommand } from './accounts/adminCommand.ts';
import { readSettings } from './settings.ts';

process.exitCode = await runAdminCommand(process.argv.slice(2), readSettings(), console);
