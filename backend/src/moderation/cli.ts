// npm run moderation -- <command>: see tool.ts, and backend/README.md.
import { runModeration } from './tool.js';

process.exitCode = await runModeration(process.argv.slice(2), { print: (line) => console.log(line) });
