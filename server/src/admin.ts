// Operator command line; see services/adminCommands.ts for the commands.
import { runAdmin } from './services/adminCommands.ts';

const { code, out } = await runAdmin(process.argv.slice(2));
(code === 0 ? console.log : console.error)(out);
process.exit(code);
