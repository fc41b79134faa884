// `npm start`: the Expo development server with the web preview.
import { spawn } from 'node:child_process';

const child = spawn('npx', ['expo', 'start', '--web'], { stdio: 'inherit', env: process.env });
child.on('exit', (code) => process.exit(code ?? 0));
